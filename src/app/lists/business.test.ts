/*
 * Runs the approval-step rule and the list parsers as plain functions on hand-written rows and
 * replies, with no server or Angular set-up. The first table gives the state codes as text, as
 * numbers and as missing values, because both fields are turned into text before they are looked
 * up.
 */
import { businessRows, hasApprovalSteps, licenceRows, stepRecords } from './business';

describe('hasApprovalSteps', () => {
  it.each<[unknown, unknown, boolean]>([
    ['10', '13', true],
    [10, 13, true],
    ['10', '12', false],
    ['10', '11', false],
    ['10', '', false],
    ['10', null, false],
    ['20', '', true],
    [20, null, true],
    ['30', '99', true],
    [30, undefined, true],
    ['60', '', true],
    [60, 1, true],
    ['40', '13', false],
    ['50', '', false],
    ['', '', false],
    [null, null, false],
    ['13', '10', false],
    // Inherited names are no states.
    ['constructor', 'any', false],
    ['toString', '', false],
    ['020', '', false],
  ])('bizState %j with bizStateExt %j: %s', (bizState, bizStateExt, expected) => {
    expect(hasApprovalSteps({ bizState, bizStateExt })).toBe(expected);
  });
});

describe('list replies', () => {
  it('keeps only records, with every field as text, codes by their decimal text', () => {
    // The last three entries are no records and drop out; the one that stays has its number 20
    // turned into '20' and its null into ''.
    const reply = [
      { entname: '澜屿市甲有限公司', recentSavetime: '2025-03-28 09:00:00', openo: 'O1', bizState: 20, bizStateExt: null },
      null,
      'x',
      7,
    ];
    expect(businessRows(reply)).toEqual([
      { entname: '澜屿市甲有限公司', recentSavetime: '2025-03-28 09:00:00', openo: 'O1', bizState: '20', bizStateExt: '' },
    ]);
  });

  it.each([null, undefined, {}, 'rows', 0])('a reply that is not an array (%j) has no rows', (reply) => {
    expect(businessRows(reply)).toEqual([]);
    expect(licenceRows(reply)).toEqual([]);
    expect(stepRecords(reply)).toEqual([]);
  });
});
