import { limitText } from '../limit-text';

describe('limitText', () => {
  it.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['exactly the limit stays', 'abcde', 5, 'abcde'],
    ['longer text is cut', 'abcdefg', 5, 'abcde'],
    ['a pair ending at the limit stays whole', 'abc😀x', 5, 'abc😀'],
    ['a pair across the limit goes whole', 'abcd😀', 5, 'abcd'],
  ])('%s', (_name, text, max, expected) => {
    expect(limitText(text, max)).toBe(expected);
  });
});
