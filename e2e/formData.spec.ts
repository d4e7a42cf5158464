/*
 * Builds one form holding a field of each kind inside the running page, reads it through the app's
 * `formData` by selector and compares the whole result, so an unexpected value fails the test as
 * surely as a missing one.
 */
import { expect, test } from '@playwright/test';

import { openApp } from './support/app.ts';

test('getFormData takes named, enabled fields; unchecked boxes out; a repeated name keeps its last value', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.id = 'probe';
    // `\n` is already a line break when the textarea is parsed. The chosen option has no value
    // attribute, so its text counts as its value, and the empty password must come back as an
    // empty string, not be dropped.
    form.innerHTML = `
      <input name="RelatedPerson_Name" value="王大明">
      <input name="RelatedPerson_Remark" value="父親">
      <input name="RelatedPerson_Remark" value="其他">
      <input value="no name">
      <input name="off" value="x" disabled>
      <fieldset disabled><input name="inDisabledSet" value="y"></fieldset>
      <input type="checkbox" name="ticked" value="1" checked>
      <input type="checkbox" name="unticked" value="1">
      <input type="radio" name="gender" value="男">
      <input type="radio" name="gender" value="女" checked>
      <select name="county"><option value="">縣市</option><option selected>臺北市</option></select>
      <textarea name="note">第一行\n第二行</textarea>
      <input type="password" name="Password" value="">
      <button name="save" value="s">儲存</button>
      <input type="submit" name="go" value="送出">`;
    document.body.append(form);
  });
  expect(await page.evaluate(() => window.__tavolin.formData('#probe'))).toEqual({
    RelatedPerson_Name: '王大明',
    RelatedPerson_Remark: '其他',
    ticked: '1',
    gender: '女',
    county: '臺北市',
    note: '第一行\n第二行',
    Password: '',
  });
});
