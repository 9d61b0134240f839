import { describe, expect, it } from 'vitest';
import { memoizeByText } from '../src/textMemo';

describe('memoizeByText', () => {
  it('computes each text once and answers as the function does, also past its limit and for falsy answers', () => {
    const calls: string[] = [];
    const length = memoizeByText((text) => {
      calls.push(text);
      return text === '' ? 0 : text.length;
    }, 2);
    expect(['ab', 'ab', '', '', 'abc', 'ab'].map(length)).toEqual([2, 2, 0, 0, 3, 2]);
    // Full at two texts: the third starts the memo afresh, so 'ab' is computed again after it.
    expect(calls).toEqual(['ab', '', 'abc', 'ab']);
  });
});
