/*
 * Holds the fixed demo data and writes it into an empty platform database. The password hashes are
 * computed first, then the rows go in within one transaction: directories, then persons with their
 * applications, agent links and care entries, then relations. The account list for printing is
 * built from the same table of people and the same settings, not read back from the database, so
 * both must be given the same passwords to agree. Names, dates and care entries are the same at
 * every seeding, while the key addresses are random.
 */
import { randomBytes } from 'node:crypto';

import { computeAddress, hexlify } from 'ethers';

import type { Db } from './platform/db.ts';
import { hashPassword } from './platform/secrets.ts';

/**
 * The role type is derived from this list, and `SeedSettings.passwords` is a record over it, so a
 * new role fails to compile until it has a password. The compiler does not ask for a matching
 * entry in `PEOPLE`.
 */
export const DEMO_ROLES = [
  'patient',
  'trustee',
  'trusteeParent',
  'trusteeChild',
  'waiting',
  'suspended',
  'staffPatient',
  'careWorker',
  'newKey',
  'temporaryPassword',
] as const;
export type DemoRole = (typeof DEMO_ROLES)[number];

export interface SeedSettings {
  /** The sign-in password of each demo account. */
  passwords: Record<DemoRole, string>;
  /** Base address of the demo hospital's consent-form server, without a trailing slash. */
  hospitalUrl: string;
}

/** A demo account as `npm start` prints it. */
export interface DemoAccount {
  role: DemoRole;
  description: string;
  Person_identifier: string;
  Person_Name: string;
  Person_Phone: string;
  /**
   * The stored code, except that a suspended account shows '停檔' instead.
   */
  ApplyStatus: string;
  /**
   * In clear text, since it is meant to be typed in; the database receives only the hash.
   */
  Password: string;
  /** The demo build makes this account's key in the browser and enrols its address. */
  keyOnDevice: boolean;
}

/**
 * One row of `PEOPLE`. The `Person_` fields go to columns of the same name, and county, township
 * and street to the `Person_Address_` columns.
 */
interface SeedPerson {
  role: DemoRole;
  description: string;
  Person_identifier: string;
  Person_Name: string;
  Person_Gender: '男' | '女';
  Person_birthDate: string;
  Person_Phone: string;
  Person_eMail: string;
  county: string;
  township: string;
  street: string;
  /**
   * As used below: '0' while a registration waits for its witness, '1' for an active account, '2'
   * while a new key waits for confirmation, '3' after a sign-in with a temporary password.
   */
  ApplyStatus: string;
  /**
   * Kept apart from `ApplyStatus`: the suspended person is stored with status '1' and this flag
   * set.
   */
  suspended?: boolean;
  /** May act for a patient through staff authorization. */
  careWorker?: boolean;
  /**
   * Has no effect on the rows written, as everyone is seeded with a random address. It only
   * travels through `demoAccounts` to the client build, which lists the accounts to make keys for.
   */
  keyOnDevice: boolean;
  /** The persons this one is agent for. */
  actsFor?: DemoRole[];
  /** An application that waits for this witness. */
  waiting?: { MissionCategory: 'Registration' | 'Certificate'; Witness: string };
}

/**
 * Each role may appear once, because it keys the lookup map and forms the application's
 * identifier. A role named in `actsFor` must have its own entry here, and a `Witness` should be
 * one of `WITNESSES`. Phone and mail are not unique: 陳志明 and the two relatives he acts for share
 * both, so neither can identify a person.
 */
const PEOPLE: SeedPerson[] = [
  {
    role: 'patient',
    description: '病人本人（帳號啟用）',
    Person_identifier: 'A220000018',
    Person_Name: '林美惠',
    Person_Gender: '女',
    Person_birthDate: '1980-05-01',
    Person_Phone: '0912345678',
    Person_eMail: 'meihui.lin@example.com',
    county: '台北市',
    township: '大安區',
    street: '復興南路一段100號',
    ApplyStatus: '1',
    keyOnDevice: true,
  },
  {
    role: 'trustee',
    description: '代理人，代理兩位家人',
    Person_identifier: 'B120000026',
    Person_Name: '陳志明',
    Person_Gender: '男',
    Person_birthDate: '1975-03-12',
    Person_Phone: '0922333444',
    Person_eMail: 'chihming.chen@example.com',
    county: '新北市',
    township: '板橋區',
    street: '文化路二段50號',
    ApplyStatus: '1',
    keyOnDevice: true,
    actsFor: ['trusteeParent', 'trusteeChild'],
  },
  {
    role: 'trusteeParent',
    description: '陳志明代理的母親',
    Person_identifier: 'F220000031',
    Person_Name: '陳王秀英',
    Person_Gender: '女',
    Person_birthDate: '1948-11-20',
    Person_Phone: '0922333444',
    Person_eMail: 'chihming.chen@example.com',
    county: '新北市',
    township: '板橋區',
    street: '文化路二段50號',
    ApplyStatus: '1',
    keyOnDevice: true,
  },
  {
    role: 'trusteeChild',
    description: '陳志明代理的兒子',
    Person_identifier: 'H120000040',
    Person_Name: '陳小宇',
    Person_Gender: '男',
    Person_birthDate: '2015-08-08',
    Person_Phone: '0922333444',
    Person_eMail: 'chihming.chen@example.com',
    county: '新北市',
    township: '板橋區',
    street: '',
    ApplyStatus: '1',
    // Registered on another phone: grants for him wait for a signature.
    keyOnDevice: false,
  },
  {
    role: 'waiting',
    description: '註冊等待身份核對人確認',
    Person_identifier: 'E220000058',
    Person_Name: '張雅婷',
    Person_Gender: '女',
    Person_birthDate: '1992-01-15',
    Person_Phone: '0933111222',
    Person_eMail: 'yating.chang@example.com',
    county: '臺中市',
    township: '西屯區',
    street: '台灣大道三段99號',
    ApplyStatus: '0',
    keyOnDevice: true,
    waiting: { MissionCategory: 'Registration', Witness: 'W001' },
  },
  {
    role: 'suspended',
    description: '已停檔帳號',
    Person_identifier: 'K120000060',
    Person_Name: '李建國',
    Person_Gender: '男',
    Person_birthDate: '1960-07-04',
    Person_Phone: '0944555666',
    Person_eMail: 'chienkuo.lee@example.com',
    county: '高雄市',
    township: '苓雅區',
    street: '四維三路2號',
    ApplyStatus: '1',
    suspended: true,
    keyOnDevice: false,
  },
  {
    role: 'staffPatient',
    description: '照護人員可代理登入的病人（身分證字號＋手機）',
    Person_identifier: 'N220000073',
    Person_Name: '黃淑芬',
    Person_Gender: '女',
    Person_birthDate: '1955-02-28',
    Person_Phone: '0987654321',
    Person_eMail: 'shufen.huang@example.com',
    county: '連江縣',
    township: '南竿鄉',
    street: '介壽村1號',
    ApplyStatus: '1',
    keyOnDevice: true,
  },
  {
    role: 'careWorker',
    description: '照護人員（登入後以病人的身分證字號與手機代理登入）',
    Person_identifier: 'R120000083',
    Person_Name: '吳俊宏',
    Person_Gender: '男',
    Person_birthDate: '1988-09-09',
    Person_Phone: '0955666777',
    Person_eMail: 'chunhung.wu@example.com',
    county: '台北市',
    township: '中正區',
    street: '中山南路7號',
    ApplyStatus: '1',
    careWorker: true,
    keyOnDevice: true,
  },
  {
    role: 'newKey',
    description: '新憑證等待身份核對人確認',
    Person_identifier: 'T220000096',
    Person_Name: '周怡君',
    Person_Gender: '女',
    Person_birthDate: '1985-12-24',
    Person_Phone: '0966777888',
    Person_eMail: 'yichun.chou@example.com',
    county: '臺南市',
    township: '東區',
    street: '大學路1號',
    ApplyStatus: '2',
    keyOnDevice: false,
    waiting: { MissionCategory: 'Certificate', Witness: 'W003' },
  },
  {
    role: 'temporaryPassword',
    description: '以臨時密碼登入，須重設密碼並申請新憑證',
    Person_identifier: 'Q120000108',
    Person_Name: '鄭家豪',
    Person_Gender: '男',
    Person_birthDate: '1990-04-18',
    Person_Phone: '0977888999',
    Person_eMail: 'chiahao.cheng@example.com',
    county: '桃園市',
    township: '中壢區',
    street: '中大路300號',
    ApplyStatus: '3',
    keyOnDevice: false,
  },
];

/**
 * The property names double as the named parameters of the INSERT, so renaming one here means
 * changing the statement too. W001 and W003 are the witnesses that the two waiting applications
 * refer to.
 */
const WITNESSES = [
  {
    Practitioner_identifier: 'W001',
    Practitioner_Name: '王大明',
    Organization_alias: '台北市立聯合醫院',
  },
  {
    Practitioner_identifier: 'W002',
    Practitioner_Name: '林小華',
    Organization_alias: '台北市立聯合醫院',
  },
  {
    Practitioner_identifier: 'W003',
    Practitioner_Name: '張志豪',
    Organization_alias: '新北市板橋區衛生所',
  },
  {
    Practitioner_identifier: 'W004',
    Practitioner_Name: '陳美玲',
    Organization_alias: '新北市板橋區衛生所',
  },
  {
    Practitioner_identifier: 'W005',
    Practitioner_Name: '劉建宏',
    Organization_alias: '連江縣立醫院',
  },
];

const JOB_CATEGORIES = [
  '醫療照護人員',
  '長照服務人員',
  '社會服務人員',
  '居家服務人員',
  '行政人員',
  '藥事人員',
];

/**
 * Each tuple is alias, name, code, consent-form address and whether the consent entry is on, in
 * the order of the INSERT's columns. Alias and code can differ, as in '1131050515' and
 * '1131050515-1'. Two hospitals get '/SignedPDF/' appended and one the bare address, so a trailing
 * slash on `hospitalUrl` would give '//SignedPDF/'. The other three have an empty address and the
 * entry off.
 */
function organizations(hospitalUrl: string) {
  return [
    ['0101090517', '台北市立聯合醫院', '0101090517', `${hospitalUrl}/SignedPDF/`, true],
    ['0131060029', '新北市立土城醫院', '0131060029', hospitalUrl, true],
    ['1131050515', '新北市雙和醫院', '1131050515-1', `${hospitalUrl}/SignedPDF/`, true],
    ['3501200000', '連江縣立醫院', '3501200000', '', false],
    ['3101010016', '台北安康診所', '3101010016', '', false],
    ['2131010010', '新北市板橋區衛生所', '2131010010', '', false],
  ] as const;
}

/** One entry per subgroup of the care-item tree, a second one in some, with the codes as stored. */
const CARE_ITEMS: [Level1: string, Level2: string, DataType: string][] = [
  ['1x健康促進', '11整篩', '成人預防保健'],
  ['1x健康促進', '12癌篩', '子宮頸抹片檢查'],
  ['1x健康促進', '13早篩', '兒童發展篩檢'],
  ['1x健康促進', '14疫苗', '流感疫苗接種'],
  ['1x健康促進', '14疫苗', '新冠疫苗接種'],
  ['1x健康促進', '15BC肝', 'B型肝炎篩檢'],
  ['1x健康促進', '16法傳', '法定傳染病通報'],
  ['2x醫療照護', '21門診', '家醫科門診'],
  ['2x醫療照護', '21門診', '眼科門診'],
  ['2x醫療照護', '22急診', '急診就醫'],
  ['2x醫療照護', '23住院', '住院摘要'],
  ['2x醫療照護', '24報告', '血液檢驗報告'],
  ['2x醫療照護', '25評估', '營養評估'],
  ['2x醫療照護', '26其他', '復健治療'],
  ['3x長期照護', '31居家服務', '居家服務紀錄'],
  ['4x社家安全', '41', '身心障礙鑑定'],
  ['4x社家安全', '42', '低收入戶審核'],
  ['4x社家安全', '43', '社會津貼核發'],
  ['4x社家安全', '44', '早期療育評估'],
  ['4x社家安全', '45', '高風險家庭訪視'],
  ['4x社家安全', '46', '兒少保護個案'],
  ['4x社家安全', '47', '自殺防治關懷'],
  ['4x社家安全', '48', '精神障礙追蹤'],
  ['4x社家安全', '49', '藥癮戒治紀錄'],
];
const PRACTITIONERS = ['王醫師', '李護理師', '陳社工師', '林藥師'];

/**
 * Gives every person the same 24 entries; only the identifier at the start of `SourceKey` differs.
 * Practitioners and organizations are dealt out in turn by remainder: with four practitioners and
 * six organizations, the entry at index 5 gets practitioner 1 (李護理師) and organization 5. The alias
 * list must not be empty, or the remainder is NaN and the alias undefined.
 */
function careIndex(id: string, organizationAliases: string[]) {
  return CARE_ITEMS.map(([Level1, Level2, DataType], i) => {
    // Entries lie 13 days apart from 10 January 2023, 09:00 UTC: index 1 falls on 2023-01-23 and
    // the last, index 23, on 2023-11-05 (299 days later). Computing in UTC keeps the dates
    // independent of the machine's time zone.
    const day = new Date(Date.UTC(2023, 0, 10) + i * 13 * 86400000 + 9 * 3600000);
    // The key counts from 1 in four digits, for example 'A220000018-0001'. Cutting the ISO text at
    // 19 characters drops the milliseconds and the 'Z', leaving '2023-01-10T09:00:00'.
    return {
      Level1,
      Level2,
      SourceKey: `${id}-${String(i + 1).padStart(4, '0')}`,
      DataDay: day.toISOString().slice(0, 19),
      DataType,
      Practitioner: PRACTITIONERS[i % PRACTITIONERS.length],
      Organization_alias: organizationAliases[i % organizationAliases.length],
      extra: JSON.stringify({ DataSummary: `${DataType}（示範資料）` }),
    };
  });
}

/**
 * Person, related person, name, relationship and gender, spread into the INSERT in this order. A
 * related person needs no account: A123456789 is not in `PEOPLE`. These rows grant no agency by
 * themselves; that comes from `actsFor`.
 */
const RELATIVES = [
  ['A220000018', 'A123456789', '林志成', '配偶', '男'],
  ['A220000018', 'D120000126', '林小安', '兒子', '男'],
  ['B120000026', 'F220000031', '陳王秀英', '母親', '女'],
] as const;

/**
 * Describes the seed, not the current database: a password or status changed later does not show
 * here.
 */
export function demoAccounts(settings: SeedSettings): DemoAccount[] {
  return PEOPLE.map((p) => ({
    role: p.role,
    description: p.description,
    Person_identifier: p.Person_identifier,
    Person_Name: p.Person_Name,
    Person_Phone: p.Person_Phone,
    ApplyStatus: p.suspended ? '停檔' : p.ApplyStatus,
    Password: settings.passwords[p.role],
    keyOnDevice: p.keyOnDevice,
  }));
}

/**
 * Uses 32 random bytes as a private key, keeps only the address and forgets the key. Nobody can
 * sign for a seeded account until another address replaces this one.
 */
function randomAddress(): string {
  return computeAddress(hexlify(randomBytes(32)));
}

/** Fills an empty database: directories, the demo accounts and their care data. */
export async function seedPlatform(db: Db, settings: SeedSettings): Promise<void> {
  // One person is enough to count as seeded. An existing database is left untouched, even if the
  // settings now hold other passwords or another hospital address.
  if (db.prepare('SELECT 1 FROM persons LIMIT 1').get()) return;
  // Hashing is asynchronous and the transaction body is not, so it has to finish beforehand.
  // `Promise.all` keeps the order, which lets `hashes[i]` belong to `PEOPLE[i]` below.
  const hashes = await Promise.all(PEOPLE.map((p) => hashPassword(settings.passwords[p.role])));
  const byRole = new Map(PEOPLE.map((p) => [p.role, p]));
  const orgs = organizations(settings.hospitalUrl);
  // All or nothing: a failure halfway must leave no persons behind, since the check above would
  // then take the partial data for a complete seed. `transaction` only wraps the function; the
  // call at the end runs it.
  db.transaction(() => {
    const witness = db.prepare(
      'INSERT INTO witnesses (Practitioner_identifier, Practitioner_Name, Organization_alias) VALUES (@Practitioner_identifier, @Practitioner_Name, @Organization_alias)',
    );
    WITNESSES.forEach((w) => witness.run(w));
    const org = db.prepare(
      'INSERT INTO organizations (Organization_alias, Organization_name, Organization_Code, ConsentForm_Url, ConsentForm_entry) VALUES (?, ?, ?, ?, ?)',
    );
    orgs.forEach(([alias, name, code, url, entry]) =>
      org.run(alias, name, code, url, entry ? 1 : 0),
    );
    const job = db.prepare('INSERT INTO job_categories (PractitionerRole_practitioner) VALUES (?)');
    JOB_CATEGORIES.forEach((j) => job.run(j));

    // Fourteen positional parameters: the order of the columns must match the arguments of
    // `person.run` below.
    const person = db.prepare(
      `INSERT INTO persons (Person_identifier, Person_Name, Person_Gender, Person_birthDate,
         Person_Phone, Person_eMail, Person_Address_County, Person_Address_Township,
         Person_Address_street, ethAddress, ApplyStatus, suspended, password_hash, demo_role)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const application = db.prepare(
      `INSERT INTO applications (Unique_Identifier, MissionCategory, Person_identifier, Witness,
         ethAddress, ApplyReason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const agent = db.prepare('INSERT INTO agents (agent_id, person_id) VALUES (?, ?)');
    const careWorker = db.prepare('INSERT INTO care_workers (Person_identifier) VALUES (?)');
    const care = db.prepare(
      `INSERT INTO care_index (Person_identifier, Level1, Level2, SourceKey, DataDay, DataType,
         Practitioner, Organization_alias, extra)
       VALUES (@Person_identifier, @Level1, @Level2, @SourceKey, @DataDay, @DataType,
         @Practitioner, @Organization_alias, @extra)`,
    );
    // The index is needed only to pick the person's hash.
    PEOPLE.forEach((p, i) => {
      person.run(
        p.Person_identifier,
        p.Person_Name,
        p.Person_Gender,
        p.Person_birthDate,
        p.Person_Phone,
        p.Person_eMail,
        p.county,
        p.township,
        p.street,
        randomAddress(),
        p.ApplyStatus,
        p.suspended ? 1 : 0,
        hashes[i],
        p.role,
      );
      // A new-key application carries a fresh address, different from the one in the person's row,
      // and a reason. A registration has neither: its address is null and its reason empty. The
      // identifiers come out as 'seed-waiting' and 'seed-newKey', the same at every seeding.
      if (p.waiting) {
        application.run(
          `seed-${p.role}`,
          p.waiting.MissionCategory,
          p.Person_identifier,
          p.waiting.Witness,
          p.waiting.MissionCategory === 'Certificate' ? randomAddress() : null,
          p.waiting.MissionCategory === 'Certificate' ? '申請新憑證。' : '',
          new Date().toISOString(),
        );
      }
      if (p.careWorker) careWorker.run(p.Person_identifier);
      // The agent comes first, the person acted for second. 陳志明 yields two rows, B120000026 with
      // F220000031 and with H120000040. A role missing from `PEOPLE` would throw here and roll
      // everything back.
      for (const ward of p.actsFor ?? []) {
        agent.run(p.Person_identifier, byRole.get(ward)!.Person_identifier);
      }
      for (const entry of careIndex(
        p.Person_identifier,
        orgs.map(([alias]) => alias),
      )) {
        // `careIndex` leaves the person out of its entries, so the identifier is added here to
        // fill the statement's named parameters.
        care.run({ Person_identifier: p.Person_identifier, ...entry });
      }
    });
    const relative = db.prepare(
      'INSERT INTO relations (Person_identifier, RelatedPerson_identifier, RelatedPerson_Name, RelatedPerson_Remark, RelatedPerson_Gender) VALUES (?, ?, ?, ?, ?)',
    );
    RELATIVES.forEach((r) => relative.run(...r));
  })();
}
