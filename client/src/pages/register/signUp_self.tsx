/*
 * Draws the form on which a person registers himself. The fields share the state of one
 * `useRegistration` call, and "確認" passes that state to `registerSelf`, which validates, posts and
 * then moves to the sign-in screen. Unlike the form for another person, it needs no signed-in
 * operator and adds no related person to the record.
 */
import '../screens.css';
import './register.css';

import { ListInput, Navbar, Page } from 'framework7-react';

import { ui } from '../../app/ui.ts';
import { ButtonRow } from '../../forms/ButtonRow.tsx';
import { FieldList } from '../../forms/FieldList.tsx';
import { GenderPicker } from '../../forms/GenderPicker.tsx';
import { countries } from '../../forms/regions.ts';
import { WitnessPicker } from '../../forms/WitnessPicker.tsx';
import {
  BirthDateField,
  Hint,
  IdField,
  NewPasswordFields,
  RegistrationAddress,
  Required,
  RequiredNote,
  useRegistration,
} from './formParts.tsx';
import { registerSelf } from './signUpFlow.ts';

/** "/signUp_self/": "帳號申請(本人)". */
export default function SignUpSelf() {
  const registration = useRegistration('signUpSelf', countries.signUpSelf);
  const { typed, field, gender, setGender, witness, choices } = registration;
  // `choices()` is called at the tap, so the record is built from what the pickers hold then. If
  // validation fails nothing is posted and the typed values stay, since the flow checks a copy of
  // them.
  const submit = () => void registerSelf(typed, choices());
  return (
    <Page
      name="register/signUp_self"
      className="tv-register"
      onPageBeforeRemove={registration.forget}
    >
      <Navbar title="帳號申請(本人)" />
      <RequiredNote />
      <FieldList>
        <ListInput type="text" autocomplete="name" {...field('Person_Name', '姓名')} />
        <IdField form="self" field={field} />
        <GenderPicker label={<Required text="性別" />} value={gender} onChoose={setGender} />
        <ListInput type="tel" autocomplete="tel" {...field('Person_Phone', '手機')} />
        <RegistrationAddress form={registration} />
        <BirthDateField field={field} />
        <Hint text="若年長者電子信箱，請填寫家人或社工人員的電子信箱以便聯繫。" />
        <ListInput type="email" autocomplete="email" {...field('Person_eMail', 'Email')} />
        <Hint text="密碼長度限制為8字元以上，包含英文與數字字元。" />
        <NewPasswordFields field={field} />
      </FieldList>
      <WitnessPicker picker={witness.picker} />
      <ButtonRow
        backText="取消"
        onBack={() => ui.back('/consent_self/')}
        goText="確認"
        onGo={submit}
      />
    </Page>
  );
}
