import { readPreference, writePreference } from '../platform/preferences.ts';
import { parseReceipt, type Receipt } from './receipt.ts';

/** Receipts stay on this device, per person acted for, newest first. */
const nameOf = (personId: string) => `receipts.${personId}`;

export function readReceipts(personId: string): Receipt[] {
  const text = readPreference(nameOf(personId));
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown[];
    return list.flatMap((item) => {
      const receipt = parseReceipt(JSON.stringify(item));
      return receipt ? [receipt] : [];
    });
  } catch {
    return [];
  }
}

/** Keeps the receipt, replacing one with the same ID (a signing's later chain step). */
export function keepReceipt(personId: string, receipt: Receipt): void {
  const others = readReceipts(personId).filter(
    (r) => r.consentReceiptID !== receipt.consentReceiptID,
  );
  writePreference(nameOf(personId), JSON.stringify([receipt, ...others]));
  for (const listener of listeners) listener(personId);
}

const listeners = new Set<(personId: string) => void>();

/** Hears of every receipt kept from now on; returns how to stop. */
export function onReceiptKept(listener: (personId: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function findReceipt(personId: string, id: string): Receipt | undefined {
  return readReceipts(personId).find((r) => r.consentReceiptID === id);
}
