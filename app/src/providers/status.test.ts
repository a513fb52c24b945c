/*
 * Runs a table of answers through `statusIs`, checking which `status` values match a code.
 */
import { statusIs } from './status';

describe('statusIs', () => {
  it.each([
    [{ status: 200 }, 200, true],
    [{ status: '200' }, 200, true],
    [{ status: 201 }, 200, false],
    [{ status: '201' }, 201, true],
    [{ status: 0 }, 0, true],
    [{ status: '0' }, 0, true],
    [{ status: '' }, 0, false],
    [{ status: null }, 0, false],
    [{ status: false }, 0, false],
    [{ status: '200abc' }, 200, false],
    [{}, 200, false],
    [null, 200, false],
    [undefined, 0, false],
  ])('%j against %i is %s', (answer, code, expected) => {
    expect(statusIs(answer, code)).toBe(expected);
  });
});
