/*
 * Turns the two person slots into records that callers can use, throwing when one is empty.
 */
import { Gpatient, Guser, type PersonRecord } from '../app/persons.ts';

export function operator(): PersonRecord {
  if (!Guser) throw new Error('nobody is signed in');
  return Guser;
}

export function personActedFor(): PersonRecord {
  if (!Gpatient) throw new Error('nobody is acted for');
  return Gpatient;
}
