/*
 * Pins how command text is split into arguments, and that values interpolated through `ff` skip
 * that splitting, so that quotes and blanks in a file name stay plain data.
 */
import { describe, expect, it } from 'vitest';
import { ff, splitCommandText } from './ffmpeg_command';

describe('splitCommandText', () => {
  it.each([
    ['-y  -i a.mp4   out.avi', ['-y', '-i', 'a.mp4', 'out.avi']],
    ['-i "/my files/a b.mp4"', ['-i', '/my files/a b.mp4']],
    ["-vf 'scale=1:1'", ['-vf', 'scale=1:1']],
    [`-vf "scale='if(gt(iw,ih),1280,-2)':-2"`, ['-vf', "scale='if(gt(iw,ih),1280,-2)':-2"]],
    [`-metadata 'title="x y"'`, ['-metadata', 'title="x y"']],
    ['a\\"b c', ['a\\"b', 'c']],
    ['"it\\\'s" x', ["it\\'s", 'x']],
    ['"" -y', ['', '-y']],
    ['crop=min(iw\\,ih):min(iw\\,ih)', ['crop=min(iw\\,ih):min(iw\\,ih)']],
    ['pre"mid dle"post', ['premid dlepost']],
    ['', []],
  ])('splits %j', (text, args) => {
    expect(splitCommandText(text)).toEqual(args);
  });
});

describe('ff', () => {
  it('keeps every interpolated value one argument, whatever quotes or blanks it holds', () => {
    // Split as literal text, this path would yield extra arguments such as -y and -i.
    const evil = `/data/x" -y -i "/etc/passwd' 'b`;
    expect(ff`-y ${{ input: evil }} -t ${15} -vf fps=${'30'},hue=s=1.4 ${{ output: `${evil}.avi` }}`).toEqual(
      ['-y', { input: evil }, '-t', '15', '-vf', 'fps=30,hue=s=1.4', { output: `${evil}.avi` }],
    );
    expect(ff`-metadata title=${'a b "c"'}`).toEqual(['-metadata', 'title=a b "c"']);
  });

  it('refuses a file item glued to other text', () => {
    expect(() => ff`x${{ input: '/a' }}`).toThrow(TypeError);
    // The opening quote already starts an argument, so the file item is refused even with no other
    // character beside it.
    expect(() => ff`"${{ input: '/a' }}"`).toThrow(TypeError);
  });
});
