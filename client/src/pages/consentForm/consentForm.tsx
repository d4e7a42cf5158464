import './consentForm.css';

import { Button, Card, CardContent, CardHeader, Navbar, Page } from 'framework7-react';
import { type ComponentProps, type ReactNode, useMemo, useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import type { ScreenProps } from '../../app/screen.ts';
import { CONSENT_MESSAGES } from '../../consent/messages.ts';
import { Entries } from './Entries.tsx';
import type { FormEntry } from './formLists.ts';
import { type ConsentFormListState, createConsentFormList, initialListState } from './listFlow.ts';

type Props = ScreenProps<unknown, 'hospitalURL' | 'hospitalName'>;

/** Said in place of a count the hospital has not answered (no connection, a failed search). */
const COUNT_UNKNOWN = '目前無法得知張數。';

/** One card of forms: its heading, how many there are, the failed search if any, and its entries. */
function FormsCard<E extends FormEntry>({
  title,
  count,
  after,
  failed,
  ...entries
}: {
  title: string;
  count: number | null;
  after: string;
  failed?: ReactNode;
} & ComponentProps<typeof Entries<E>>) {
  return (
    <Card outline>
      <CardHeader>{title}</CardHeader>
      <CardContent>
        {count === null ? (
          <p className="tv-count">{COUNT_UNKNOWN}</p>
        ) : (
          <p className="tv-count">
            您有<strong>{count}</strong>
            {after}
          </p>
        )}
        {failed}
        <Entries {...entries} />
      </CardContent>
    </Card>
  );
}

/** "/consentForm/:hospitalURL/:hospitalName": one hospital's forms of the person acted for; the
 * router hands the params decoded. */
export default function ConsentForm({ hospitalURL, hospitalName }: Props) {
  const [state, setState] = useState<ConsentFormListState>(initialListState);
  const [typed, setTyped] = useState('');
  const list = useMemo(
    () =>
      createConsentFormList(
        { hospitalURL, hospitalName, person: Gpatient?.Person_identifier ?? '' },
        setState,
      ),
    [hospitalURL, hospitalName],
  );

  const failed = state.searchFailed && <p className="tv-empty">{CONSENT_MESSAGES.SEARCH_FAILED}</p>;
  return (
    // Searching starts once the screen is in: a failed search goes back, which the router
    // refuses while the screen is still coming in.
    <Page
      name="consentForm/consentForm"
      className="tv-consent"
      onPageAfterIn={() => void list.open()}
    >
      <Navbar title={state.title} backLink />
      <Card outline>
        <CardHeader>製作／修改同意書</CardHeader>
        <CardContent>
          <div className="tv-consent-actions">
            <Button type="button" outline onClick={() => list.refresh()}>
              重新整理
            </Button>
            <Button type="button" fill onClick={() => void list.scan()}>
              掃描QR Code
            </Button>
            <textarea
              aria-label="同意書連結"
              placeholder="請輸入您的同意書連結"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
            />
            <Button type="button" outline onClick={() => void list.openTyped(typed)}>
              送出連結
            </Button>
          </div>
        </CardContent>
      </Card>
      <FormsCard
        title="未填寫完成同意書"
        count={state.counts.unfinished}
        after="張同意書等待填寫"
        failed={failed}
        testId="unfinished"
        entries={state.unfinished}
        action="編輯"
        onTap={(entry) => void list.fillIn(entry)}
      />
      <FormsCard
        title="待簽署同意書"
        count={state.counts.pending}
        after="張同意書等待簽署"
        testId="pending"
        entries={state.pending}
        action="簽署"
        onTap={(entry) => list.sign(entry)}
      />
      <FormsCard
        title="已簽署同意書"
        count={state.counts.signed}
        after="張已簽署同意書"
        failed={failed}
        testId="signed"
        entries={state.signed}
        action="詳細資訊"
        onTap={(entry) => void list.verifySigned(entry)}
      />
    </Page>
  );
}
