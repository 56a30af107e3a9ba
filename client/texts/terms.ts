/** The terms and conditions a new player accepts at sign-up, in English only. */
export const Terms = `
FIELDQUEST
`;
