import { getInitials, removeEmailProvider, splitStringWithSymbols } from './string_utils';

describe('removeEmailProvider', () => {
  it.each([
    ['jane.doe@example.com', 'jane.doe'],
    ['a@b@c', 'a'],
    ['no-at-sign', 'no-at-sign'],
    ['@example.com', ''],
    ['', ''],
  ])('%j -> %j', (text, expected) => {
    expect(removeEmailProvider(text)).toBe(expected);
  });
});

describe('splitStringWithSymbols', () => {
  it.each([
    ['Jane Doe', ['Jane', 'Doe']],
    ['a-b@c_d.e', ['a', 'b', 'c', 'd', 'e']],
    // Separators in a row or at either end leave empty parts.
    ['-jane', ['', 'jane']],
    ['a  b.', ['a', '', 'b', '']],
    ['  ', ['', '', '']],
    // Only the five separators split; others stay inside a part.
    ['o+brien,x', ['o+brien,x']],
  ])('%j -> %j', (text, expected) => {
    expect(splitStringWithSymbols(text)).toEqual(expected);
  });
});

describe('getInitials', () => {
  it.each([
    [['jane', 'doe'], 'JD'],
    [['anna', 'maria', 'lopez'], 'AM'],
    [['', 'jane'], 'J'],
    [['', '', ''], ''],
    [['solo'], 'S'],
    [[], ''],
    // Upper-casing may lengthen a letter; the result is still cut to two characters.
    [['ßa', 'b'], 'SS'],
    // A code point outside the BMP stays whole.
    [['😀smile', 'x'], '😀X'],
  ])('%j -> %j', (parts, expected) => {
    expect(getInitials(parts)).toBe(expected);
  });
});
