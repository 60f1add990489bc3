/**
 * Marks a text that is translated later, where it is shown (a label in a table, a message kept in a record).
 * It changes nothing at run time; the language-table check finds the texts it marks.
 */
export const textKey = <T extends string>(key: T): T => key;
