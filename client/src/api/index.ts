import * as account from './account.ts';
import * as directory from './directory.ts';
import * as relation from './relation.ts';
import * as signature from './signature.ts';
import * as witness from './witness.ts';

/** Every care-platform operation of the client; the chain workflows (chain/) use these. */
export const api = {
  ...account,
  ...witness,
  ...directory,
  ...relation,
  ...signature,
};

export type { ProfileRecord, RegistrationRecord } from './account.ts';
export type { JobCategoryRecord, OrganizationRecord } from './directory.ts';
export type { RelationRecord } from './relation.ts';
export type { AuthorizationRecord, CareIndexRecord, GrantFields, LevelCode } from './signature.ts';
export type { ArrivingList } from './slicedList.ts';
export type { IdCheckRecord, WitnessRecord } from './witness.ts';
