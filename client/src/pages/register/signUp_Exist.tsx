/*
 * Collects the name and ID of an already registered person and a witness, then hands them to
 * becomeAgent, which asks the server to make the operator that person's agent. No password or
 * contact data is asked for, since the account exists. Both the messages and the move to the next
 * screen come from becomeAgent.
 */
import '../screens.css';
import './register.css';

import { BlockTitle, ListInput, Navbar, Page } from 'framework7-react';

import { ButtonRow } from '../../forms/ButtonRow.tsx';
import { FieldList } from '../../forms/FieldList.tsx';
import { useWitnessPicker, WitnessPicker } from '../../forms/WitnessPicker.tsx';
import { AgentBlock, backToActing, IdField, RequiredNote, useTyped } from './formParts.tsx';
import { becomeAgent } from './signUpFlow.ts';

/** "/signup_Exist/": "代理已註冊用戶", applying to act for a person who is already registered. */
export default function SignUpExist() {
  const { typed, field } = useTyped('signUpExist');
  const witness = useWitnessPicker();
  // Nothing is validated before sending: a field missing from typed goes out as an empty string
  // and the server's refusal is what the user sees.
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
      <ButtonRow backText="取消" onBack={backToActing} goText="確認" onGo={submit} />
    </Page>
  );
}
