/*
 * Draws the form on which the signed-in operator registers another person. One `useRegistration`
 * call holds the form's state, and the fields get their wiring from its `field`. "確認" hands the
 * typed values, the choices read at that moment and the operator's record to `registerNonSelf`,
 * which checks the record before posting it. "代理已存在用戶" leaves for the screen that deals with
 * people already registered.
 */
import '../screens.css';
import './register.css';

import { Block, BlockTitle, Button, ListInput, Navbar, Page } from 'framework7-react';

import { Guser } from '../../app/persons.ts';
import { ui } from '../../app/ui.ts';
import { ButtonRow } from '../../forms/ButtonRow.tsx';
import { FieldList } from '../../forms/FieldList.tsx';
import { GenderPicker } from '../../forms/GenderPicker.tsx';
import { countries } from '../../forms/regions.ts';
import { WitnessPicker } from '../../forms/WitnessPicker.tsx';
import {
  AgentBlock,
  backToActing,
  BirthDateField,
  Hint,
  IdField,
  NewPasswordFields,
  RegistrationAddress,
  Required,
  RequiredNote,
  useRegistration,
} from './formParts.tsx';
import { registerNonSelf } from './signUpFlow.ts';

/** "/signUp_nonSelf/": "帳號申請(非本人)", the operator registering a person he acts for. */
export default function SignUpNonSelf() {
  const registration = useRegistration('signUpNonSelf', countries.signUpNonSelf);
  const { typed, field, gender, setGender, witness, choices } = registration;
  const submit = () => {
    // The record needs the operator's name and identifier as the related person, so without an
    // operator the tap does nothing. `Guser` is read at the tap, not when the form is drawn.
    if (!Guser) return;
    // The promise can be dropped: a refused registration is alerted inside the flow, and a second
    // tap during a submission is ignored there.
    void registerNonSelf(typed, choices(), Guser);
  };
  return (
    <Page
      name="register/signUp_nonSelf"
      className="tv-register"
      onPageBeforeRemove={registration.forget}
    >
      <Navbar title="帳號申請(非本人)" />
      <Block>
        {/* The person may already be registered: then the operator applies to act for him. */}
        <Button
          type="button"
          outline
          large
          onClick={() => ui.navigate('/signup_Exist/', { clearHistory: true })}
        >
          代理已存在用戶
        </Button>
      </Block>
      <RequiredNote />
      <AgentBlock form="signUpNonSelf" />
      <BlockTitle>申請人</BlockTitle>
      <FieldList>
        <ListInput type="text" {...field('Person_Name', '姓名')} />
        <IdField form="nonSelf" field={field} />
        <GenderPicker
          label={<Required text="性別" />}
          name="Person_gender"
          value={gender}
          onChoose={setGender}
        />
        <Hint text="請填寫代理人的手機。" />
        <ListInput type="tel" {...field('Person_Phone', '手機')} />
        <RegistrationAddress form={registration} />
        <BirthDateField field={field} />
        <Hint text="請填寫代理人的電子信箱以便聯繫。" />
        <ListInput type="email" {...field('Person_eMail', 'Email')} />
        <Hint text="請填寫代理人方便管理的密碼。" />
        <NewPasswordFields field={field} />
      </FieldList>
      <WitnessPicker picker={witness.picker} />
      <ButtonRow backText="取消" onBack={backToActing} goText="確認" onGo={submit} />
    </Page>
  );
}
