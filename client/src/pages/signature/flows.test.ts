import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { api, type AuthorizationRecord } from '../../api/index.ts';
import { type PersonRecord, setGpatient } from '../../app/persons.ts';
import { RequestFailure } from '../../app/request.ts';
import { setUi } from '../../app/ui.ts';
import { createUiRecorder } from '../../app/uiRecorder.ts';
import { hashText } from '../../chain/index.ts';
import { chainOperations as chain } from '../../chain/workflows.ts';
import { toTWDate } from '../../forms/dates.ts';
import { ALL_ORGANIZATIONS, AuthFormBoxes, organizationSpec } from '../../grants/authChoices.ts';
import { selectedJson, shapeList } from '../../grants/authList.ts';
import { careTreeSpec, transform } from '../../grants/careTree.ts';
import { setPlatformName } from '../../platform/device.ts';
import { confirmChoices, loadCareTree, loadLists } from './formFlow.ts';
import { drop, resign, revise, revoke } from './listFlow.ts';

const patient: PersonRecord = {
  Person_identifier: 'H120000040',
  Person_Name: '陳小宇',
  ethAddress: '0x0000000000000000000000000000000000000001',
  ApplyStatus: '1',
};

let recorder: ReturnType<typeof createUiRecorder>;
const useUi = (answers: Parameters<typeof createUiRecorder>[0] = {}) => {
  recorder = createUiRecorder(answers);
  setUi(recorder);
};
const kinds = () => recorder.events.map((e) => e.kind);

beforeEach(() => {
  useUi();
  setGpatient({ ...patient });
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatformName('Android');
});

const orgs = [
  {
    Organization_alias: '0101090517',
    Organization_name: '台北市立聯合醫院',
    Organization_Code: '',
  },
  { Organization_alias: '3501200000', Organization_name: '連江縣立醫院', Organization_Code: '' },
];

describe('opening the form', () => {
  it('fills institutions, then the categories of the server; the busy indicator brackets both', async () => {
    vi.spyOn(api, 'getOrgList').mockResolvedValue(orgs);
    vi.spyOn(api, 'getJobList').mockResolvedValue([{ PractitionerRole_practitioner: '藥事人員' }]);
    const boxes = new AuthFormBoxes();
    await loadLists(boxes);
    expect(boxes.organizations.nodes.map((n) => n.label)).toEqual([
      ALL_ORGANIZATIONS,
      '台北市立聯合醫院',
      '連江縣立醫院',
    ]);
    expect(boxes.categories.nodes.map((n) => n.label)).toEqual(['所有人員', '藥事人員']);
    expect(kinds()).toEqual(['showBusy', 'hideBusy']);
  });

  it('skips the categories after a failed organization list and keeps the defaults', async () => {
    vi.spyOn(api, 'getOrgList').mockRejectedValue(new RequestFailure(500, ''));
    const jobs = vi.spyOn(api, 'getJobList');
    const boxes = new AuthFormBoxes();
    await loadLists(boxes);
    expect(jobs).not.toHaveBeenCalled();
    expect(boxes.organizations.nodes).toHaveLength(1);
    expect(boxes.categories.nodes).toHaveLength(6);
    expect(recorder.texts()).toEqual([]);
  });

  it('leaves the layout and the rules off when the care index fails', async () => {
    const index = vi.spyOn(api, 'getCareIndex').mockRejectedValue(new RequestFailure(0, ''));
    const boxes = new AuthFormBoxes();
    expect(await loadCareTree(boxes)).toBe(false);
    expect(index).toHaveBeenCalledWith('H120000040');
    expect(boxes.care.rulesOn).toBe(false);
    expect(boxes.care.nodes).toHaveLength(26);
    expect(kinds()).toEqual(['showBusy', 'hideBusy']);
  });
});

describe('confirming the form', () => {
  const ready = () => {
    const boxes = new AuthFormBoxes();
    boxes.care.replace(
      careTreeSpec(
        transform([
          {
            Level1: '2x醫療照護',
            Level2: '21門診',
            SourceKey: 'H120000040-0008',
            DataDay: '2023-04-01T09:00:00',
            DataType: '家醫科門診',
            Practitioner: '王醫師',
            Organization_alias: '0101090517',
          },
        ]),
      ),
    );
    boxes.organizations.replace(organizationSpec(orgs));
    boxes.rulesOn = true;
    boxes.care.setTick(boxes.care.indicesOf('H120000040-0008')[0], true);
    boxes.care.setTick(boxes.care.indicesOf('3x長期照護')[0], true);
    boxes.organizations.setTick(0, true);
    boxes.categories.setTick(boxes.categories.indicesOf('行政人員')[0], true);
    return boxes;
  };

  it('shows the missing-choice toast and sends nothing', async () => {
    const grant = vi.fn();
    await confirmChoices(new AuthFormBoxes(), 'week', grant);
    expect(grant).not.toHaveBeenCalled();
    expect(recorder.events).toEqual([
      {
        kind: 'toast',
        text: '照護資料、授權對象、授權期間，請都至少勾選一個項目',
        closeTimeout: 3000,
        icon: 'info',
      },
    ]);
  });

  it('hands the grant to the workflow in tree order', async () => {
    const grant = vi.fn().mockResolvedValue(undefined);
    await confirmChoices(ready(), 'month', grant);
    expect(grant).toHaveBeenCalledWith({
      oids: [ALL_ORGANIZATIONS, '0101090517', '3501200000'],
      targets: ['行政人員'],
      period: 'month',
      codes: ['2x醫療照護', '3x長期照護'],
      levels: ['2x醫療照護', '3x長期照護'],
      sourceKeys: [],
    });
  });

  it('sends a staff member’s form as a request, never as a grant, and goes back to the account home', async () => {
    setGpatient({ ...patient, staff: true });
    const request = vi.spyOn(api, 'staffSignatureData').mockResolvedValue(undefined);
    const grant = vi.fn();
    await confirmChoices(ready(), 'day', grant);
    expect(grant).not.toHaveBeenCalled();
    expect(request).toHaveBeenCalledWith({
      authorizer: 'H120000040',
      list: '2x醫療照護,3x長期照護',
      oid: `${ALL_ORGANIZATIONS},0101090517,3501200000`,
      target: '行政人員',
      time: 'day',
    });
    expect(recorder.events).toEqual([
      { kind: 'showBusy' },
      { kind: 'hideBusy' },
      {
        kind: 'toast',
        text: '授權表單填寫完成\n已通知授權人進行最後簽核',
        closeTimeout: 2000,
        icon: 'check',
      },
      { kind: 'back', path: '/account/', options: { force: true } },
    ]);
  });

  it('shows the status of a failed staff request and stays', async () => {
    setGpatient({ ...patient, staff: true });
    vi.spyOn(api, 'staffSignatureData').mockRejectedValue(new RequestFailure(403, 'no'));
    await confirmChoices(ready(), 'day', vi.fn());
    expect(recorder.events).toEqual([
      { kind: 'showBusy' },
      { kind: 'hideBusy' },
      { kind: 'toast', text: '403', closeTimeout: 3000, icon: 'info' },
    ]);
  });
});

const NOW = Date.now();
const stored = (fields: Partial<AuthorizationRecord> = {}): AuthorizationRecord => ({
  Unique_Identifier: 'u-1',
  Patient_identifier: 'H120000040',
  Authorized_oid: '0101090517, 3501200000',
  Authorized_object: '醫療照護人員, 行政人員',
  LevelAll: '0',
  Level1: '1x健康促進',
  Level2: '',
  StartTime: new Date(NOW - 86400_000).toISOString(),
  EndTime: new Date(NOW + 86400_000).toISOString(),
  Status: 1,
  ...fields,
});
const json = (fields: Partial<AuthorizationRecord> = {}) =>
  selectedJson(shapeList([stored(fields)], NOW).rows[0]);
const past = { EndTime: new Date(NOW - 1000).toISOString() };

describe('actions on a signed grant', () => {
  it('refuses an expired revoke before asking', async () => {
    const revocation = vi.spyOn(chain, 'medicalAuthDelete');
    expect(await revoke(json(past))).toBe('stay');
    expect(recorder.events).toEqual([{ kind: 'alert', text: '授權已過期。', title: undefined }]);
    expect(revocation).not.toHaveBeenCalled();
  });

  it('does nothing when the revoke is not confirmed', async () => {
    useUi({ confirm: false });
    const revocation = vi.spyOn(chain, 'medicalAuthDelete');
    expect(await revoke(json())).toBe('stay');
    expect(revocation).not.toHaveBeenCalled();
  });

  it('revokes with the chain arguments of the record and reloads, whatever the outcome', async () => {
    const revocation = vi.spyOn(chain, 'medicalAuthDelete').mockResolvedValue(undefined);
    expect(await revoke(json({ Sourcekey: 'K-1, K-2' }))).toBe('reload');
    expect(recorder.texts()).toEqual(['是否要取消授權？']);
    expect(revocation).toHaveBeenCalledWith('u-1', {
      oids: ['0101090517', '3501200000'],
      targetHashes: [hashText('醫療照護人員'), hashText('行政人員')],
      levels: [0, '1x健康促進'],
      sourceKeyHashes: [hashText('K-1, K-2')],
    });
  });

  it.each([
    { platform: 'Android', moved: 0 },
    { platform: 'iOS', moved: 8 * 3600_000 },
  ])('hands the record to the revision on $platform', ({ platform, moved }) => {
    setPlatformName(platform);
    const selected = json();
    revise(selected);
    const [event] = recorder.events;
    expect(event).toMatchObject({ kind: 'navigate', path: '/authRevise/' });
    const context = JSON.parse((event as { options: { context: string } }).options.context);
    const start = Date.parse(JSON.parse(selected).StartTime);
    expect(context.StartTime).toBe(JSON.parse(selected).StartTime);
    expect(context.VerboseStartTime).toBe(toTWDate(new Date(start - moved)));
  });

  it('refuses an expired revision with an alert instead of opening it', () => {
    revise(json(past));
    expect(recorder.events).toEqual([{ kind: 'alert', text: '授權已過期。', title: undefined }]);
  });
});

describe('actions on a pending grant', () => {
  it('re-signs an expired grant too, with the record made ready for the chain', async () => {
    const resignature = vi.spyOn(chain, 'medicalAuthResignature').mockResolvedValue(undefined);
    expect(await resign(json({ ...past, Status: 0, Sourcekey: 'K-1' }))).toBe('reload');
    const [record, levels, keys] = resignature.mock.calls[0];
    expect(record).toMatchObject({
      Unique_Identifier: 'u-1',
      Authorized_oid: ['0101090517', '3501200000'],
      Authorized_object: [hashText('醫療照護人員'), hashText('行政人員')],
      EndTime: new Date(past.EndTime),
    });
    expect(levels).toEqual([0, '1x健康促進']);
    expect(keys).toEqual([hashText('K-1')]);
    expect(recorder.texts()).toEqual(['是否要重新簽核？', '重新簽核成功。']);
  });

  it('shows the failure of a re-sign and reloads all the same', async () => {
    vi.spyOn(chain, 'medicalAuthResignature').mockRejectedValue(
      new Error('此裝置沒有憑證，無法重新簽核。'),
    );
    expect(await resign(json({ Status: 0 }))).toBe('reload');
    expect(recorder.texts()).toEqual(['是否要重新簽核？', '此裝置沒有憑證，無法重新簽核。']);
    expect(kinds().at(-1)).toBe('hideBusy');
  });

  it('drops a grant from the database and reloads', async () => {
    const deletion = vi.spyOn(api, 'deleteSignature').mockResolvedValue(undefined);
    expect(await drop(json({ Status: 0 }))).toBe('reload');
    expect(deletion).toHaveBeenCalledWith('u-1');
    expect(recorder.texts()).toEqual(['是否要取消授權？', '刪除成功。']);
  });

  it('keeps the popup after a failed drop', async () => {
    vi.spyOn(api, 'deleteSignature').mockRejectedValue(new Error('授權失敗（資料庫）。'));
    expect(await drop(json({ Status: 0 }))).toBe('stay');
    expect(recorder.texts()).toEqual(['是否要取消授權？', '刪除失敗。']);
    expect(kinds()).toEqual(['confirm', 'showBusy', 'hideBusy', 'alert']);
  });
});
