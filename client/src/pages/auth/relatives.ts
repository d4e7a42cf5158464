import { api, type RelationRecord } from '../../api/index.ts';
import { ui, withBusy } from '../../app/ui.ts';
import { GENDER_TEXTS } from '../../forms/gender.ts';
import { VALIDATION_MESSAGES } from '../../forms/validation.ts';
import { uuidv4 } from '../../platform/uuid.ts';

export const RELATIVE_TEXTS = {
  TITLE: '維護親屬關係',
  ADD: '新增親屬關係',
  CHOOSE: '選擇親屬關係',
  FREE_TEXT: '請輸入親屬關係或者是從選項中選擇',
  CONFIRM_SAVE: '確定儲存？',
  CONFIRM_DELETE: '確定要刪除這項關係？',
} as const;

/** The picker's kinship terms, in order, three per row. */
export const RELATIONSHIP_TERMS = [
  '配偶',
  '父親',
  '母親',
  '兒子',
  '女兒',
  '公婆',
  '岳父母',
  '媳',
  '婿',
  '祖父母',
  '外祖父母',
  '兄弟',
  '姐妹',
  '孫子女',
  '弟媳',
  '嫂',
  '姐夫',
  '妯娌',
  '連襟',
  '曾祖父母',
  '外曾祖父母',
  '舅',
  '叔',
  '伯',
  '姑',
  '姨',
  '曾孫子女',
  '外曾孫子女',
  '舅母',
  '嬸',
  '姑父',
  '姨父',
  '其他',
] as const;

/** A relative's card as the form holds it; `key` ties its buttons and fields together. */
export interface RelativeDraft {
  key: string;
  /** The stored relative, absent on a new card. */
  saved?: RelationRecord;
  editing: boolean;
  RelatedPerson_identifier: string;
  RelatedPerson_Name: string;
  RelatedPerson_Remark: string;
  /** undefined while the gender picker shows its placeholder. */
  RelatedPerson_Gender?: string;
}

function savedCard(record: RelationRecord): RelativeDraft {
  return { key: record.RelatedPerson_identifier, saved: record, editing: false, ...record };
}

export function newCard(): RelativeDraft {
  return {
    key: uuidv4(),
    editing: true,
    RelatedPerson_identifier: '',
    RelatedPerson_Name: '',
    RelatedPerson_Remark: '',
  };
}

/** "取消": back to the shown relationship and name; the gender chosen stays in the edit form. */
export function cancelEdit(card: RelativeDraft): RelativeDraft {
  if (!card.saved) return card;
  const { RelatedPerson_Name, RelatedPerson_Remark } = card.saved;
  return { ...card, editing: false, RelatedPerson_Name, RelatedPerson_Remark };
}

/** One letter and nine digits; neither upper-cased nor checked for its check digit. */
const isNewRelativeId = (id: string) => /^[A-Za-z][0-9]{9}$/.test(id);

/** The cards of the person's relatives, or null when the list could not be fetched. */
export async function loadRelatives(Person_identifier: string): Promise<RelativeDraft[] | null> {
  try {
    return (await withBusy(() => api.getRelationship(Person_identifier))).map(savedCard);
  } catch {
    return null;
  }
}

/** Resolves true when a request was sent: the caller then reloads, whatever its outcome. */
export async function saveNewRelative(Person_identifier: string, card: RelativeDraft) {
  if (!isNewRelativeId(card.RelatedPerson_identifier)) {
    await ui.alert(VALIDATION_MESSAGES.BAD_ID);
    return false;
  }
  await api.addRelationship({
    Person_identifier,
    RelatedPerson_identifier: card.RelatedPerson_identifier,
    RelatedPerson_Name: card.RelatedPerson_Name,
    RelatedPerson_Remark: card.RelatedPerson_Remark,
    RelatedPerson_Gender: card.RelatedPerson_Gender ?? '',
  });
  return true;
}

/** Resolves true when the change was confirmed (and sent or refused): the caller reloads. */
export async function saveRelative(Person_identifier: string, card: RelativeDraft) {
  if (!(await ui.confirm(RELATIVE_TEXTS.CONFIRM_SAVE))) return false;
  await api.updateRelationship({
    Person_identifier,
    RelatedPerson_identifier: card.RelatedPerson_identifier,
    RelatedPerson_Name: card.RelatedPerson_Name,
    RelatedPerson_Remark: card.RelatedPerson_Remark,
    RelatedPerson_Gender: card.RelatedPerson_Gender ?? GENDER_TEXTS.PLACEHOLDER,
  });
  return true;
}

export async function deleteRelative(Person_identifier: string, card: RelativeDraft) {
  if (!(await ui.confirm(RELATIVE_TEXTS.CONFIRM_DELETE))) return false;
  await api.deleteRelationship({
    Person_identifier,
    RelatedPerson_identifier: card.RelatedPerson_identifier,
  });
  return true;
}
