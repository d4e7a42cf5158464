import '../screens.css';
import './register.css';

import { Block, BlockTitle, Button, ListInput, Navbar, Page } from 'framework7-react';

import { ui } from '../../app/ui.ts';
import { FieldList } from '../../forms/FieldList.tsx';
import { useWitnessPicker, WitnessPicker } from '../../forms/WitnessPicker.tsx';
import { AgentBlock, IdField, RequiredNote, useTyped } from './formParts.tsx';
import { becomeAgent } from './signUpFlow.ts';

/** "/signup_Exist/": "代理已註冊用戶", applying to act for a person who is already registered. */
export default function SignUpExist() {
  const { typed, field } = useTyped('signUpExist');
  const witness = useWitnessPicker();
  const submit = () =>
    void becomeAgent(typed.Person_Name ?? '', typed.Person_identifier ?? '', witness.value());
  return (
    <Page name="register/signUp_Exist" className="tv-register">
      <Navbar title="代理已註冊用戶" />
      <RequiredNote />
      <AgentBlock form="signUpExist" />
      <BlockTitle>被代理人</BlockTitle>
      <FieldList>
        <ListInput type="text" {...field('Person_Name', '姓名')} />
        <IdField form="exist" field={field} />
      </FieldList>
      <WitnessPicker picker={witness.picker} />
      <Block className="tv-button-row">
        <Button type="button" outline large onClick={() => ui.navigate('/')}>
          取消
        </Button>
        <Button type="button" fill large onClick={submit}>
          確認
        </Button>
      </Block>
    </Page>
  );
}
