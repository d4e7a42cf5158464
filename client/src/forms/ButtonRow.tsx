import { Block, Button } from 'framework7-react';

/**
 * The row under a form: the way back (outlined) beside the step forward (filled). Without
 * `onGo` the step forward submits the form the row is in, as the fields' submit key does.
 */
export function ButtonRow({
  backText,
  onBack,
  goText,
  onGo,
}: {
  backText: string;
  onBack: () => void;
  goText: string;
  onGo?: () => void;
}) {
  return (
    <Block className="tv-button-row">
      <Button type="button" outline large onClick={onBack}>
        {backText}
      </Button>
      <Button type={onGo ? 'button' : 'submit'} fill large onClick={onGo}>
        {goText}
      </Button>
    </Block>
  );
}
