/** The parts of a record's list field, which the server joins with ", "; empty for none. */
export const listParts = (text: string | null | undefined): string[] =>
  text ? text.split(', ') : [];
