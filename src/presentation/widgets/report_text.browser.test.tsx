/*
 * Renders report text in a real browser and checks both the elements it becomes and their computed
 * styles. A helper mounts the component in a box of fixed width and returns the root with its
 * direct children, one per block, which the tests compare by tag, text and size. The cases cover
 * the small set of markup that is understood, HTML that must stay plain text, long words, and
 * picture lines with pictures on and off.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { css, prepareComponentTests } from '../ui.test_support.ts';
import { Markdownish } from './report_text.tsx';

async function renderText(text: string, pictures = false) {
  // The 358 pixel width is what the size checks below count on, both for overflow and for the
  // height of picture boxes.
  const screen = await render(
    <div style={{ width: 358 }}>
      <Markdownish text={text} pictures={pictures} />
    </div>,
  );
  const root = screen.container.querySelector('.report-text') as HTMLElement;
  return { screen, root, blocks: [...root.children] as HTMLElement[] };
}

prepareComponentTests();

describe('Markdownish', () => {
  it('draws headings, paragraphs and bullets in their styles', async () => {
    const { blocks } = await renderText(
      '## Bilan\nLe site\névolue.\n### Oiseaux\n- les **mares** comptent\n* haies',
    );
    // The two plain lines between the headings merge into one paragraph, and both bullet marks, -
    // and *, give a DIV. Two hashes become an H3 and three an H4.
    expect(blocks.map((b) => b.tagName)).toEqual(['H3', 'P', 'H4', 'DIV', 'DIV']);
    const [bilan, paragraph, oiseaux, bullet] = blocks;

    expect(bilan?.textContent).toBe('Bilan');
    expect(css(bilan).fontSize).toBe('18px');
    expect(css(bilan).fontWeight).toBe('800');
    expect(css(bilan).fontFamily).toMatch(/^"?Fraunces"?/);
    expect(css(bilan).marginTop).toBe('0px');
    expect(css(bilan).marginBottom).toBe('4px');
    expect(css(oiseaux).fontSize).toBe('15px');
    expect(css(oiseaux).marginTop).toBe('12px');

    // The line break inside the paragraph turns into a single space.
    expect(paragraph?.textContent).toBe('Le site évolue.');
    expect(css(paragraph).fontSize).toBe('14px');
    // The line height is 1.55 times the 14 pixel font, which comes to 21.7 pixels.
    expect(css(paragraph).lineHeight).toBe(`${14 * 1.55}px`);
    expect(css(paragraph).fontFamily).toMatch(/^"?DM Sans"?/);
    expect(css(paragraph).color).toBe('rgb(14, 42, 35)');
    expect(css(paragraph).marginBottom).toBe('8px');

    const dot = bullet?.querySelector('.report-text__dot');
    expect(dot?.textContent).toBe('•');
    expect(css(dot).color).toBe('rgb(29, 172, 120)');
    expect(css(bullet).marginBottom).toBe('4px');
    const strong = bullet?.querySelector('strong');
    expect(strong?.textContent).toBe('mares');
    expect(css(strong).fontWeight).toBe('700');
    // The dot is part of the bullet's text content, so it comes first with no space after it, and
    // the asterisks around the bold word are gone.
    expect(bullet?.textContent).toBe('•les mares comptent');
  });

  it('shows markup as typed and makes no element of it', async () => {
    const text =
      '<script>alert(1)</script>\n<img src=x onerror="alert(2)">\n\n**<b>gras</b>** <a href="javascript:alert(3)">lien</a>';
    const { root, blocks } = await renderText(text);
    // The bold markers still work, but they yield a strong element; the typed b tags inside them
    // stay characters.
    expect(root.querySelectorAll('script, img, a, b')).toHaveLength(0);
    // A single line break joins the first two lines into one block, and the blank line after them
    // starts the second.
    expect(blocks[0]?.textContent).toBe('<script>alert(1)</script> <img src=x onerror="alert(2)">');
    expect(blocks[1]?.querySelector('strong')?.textContent).toBe('<b>gras</b>');
    expect(blocks[1]?.textContent).toBe('<b>gras</b> <a href="javascript:alert(3)">lien</a>');
  });

  it('keeps the spaces inside a line and wraps long words within its width', async () => {
    // Four spaces in a row test that runs are kept, and 300 letters without a break test wrapping.
    const { root, blocks } = await renderText(`a    b\n${'x'.repeat(300)}`);
    expect(blocks[0]?.textContent).toBe(`a    b ${'x'.repeat(300)}`);
    // A scroll width above 358 would mean that the long word sticks out of its box.
    expect(root.scrollWidth).toBeLessThanOrEqual(358);
  });

  it('draws a picture line as a cropped 1.6 box, and a failed one as its text', async () => {
    // Port 9 refuses at once: the picture fails without waiting for a time-out.
    const { root, blocks } = await renderText(
      [
        `![La mare](${location.origin}/icon.svg)`,
        '![Le saule](http://127.0.0.1:9/saule.png)',
        '![](http://127.0.0.1:9/vide.png)',
        '![x](javascript:alert(1))',
      ].join('\n'),
      true,
    );
    // The first three lines become figures, even the two whose pictures will fail. The last has an
    // address of another scheme, so it stays a paragraph with its markup as typed.
    expect(blocks.map((b) => b.tagName)).toEqual(['FIGURE', 'FIGURE', 'FIGURE', 'P']);
    const [loaded, failed, unnamed, scheme] = blocks;
    const image = loaded?.querySelector('img') as HTMLImageElement;
    // An image that failed also counts as complete, so the natural width is what proves that this
    // one loaded.
    await expect.poll(() => image.complete && image.naturalWidth > 0).toBe(true);
    expect(image.getAttribute('src')).toBe(`${location.origin}/icon.svg`);
    // The alt text is empty because the same words already stand in the figure as text, and a
    // screen reader would otherwise read them twice.
    expect(image.getAttribute('alt')).toBe('');
    // The exact list of attributes is pinned, so adding one to the image breaks this test.
    expect([...image.attributes].map((a) => a.name).sort()).toEqual(['alt', 'class', 'src']);
    expect(loaded?.textContent).toBe('La mare');
    expect(css(image).objectFit).toBe('cover');
    const box = loaded?.getBoundingClientRect();
    expect(box?.width).toBe(358);
    // A width of 358 divided by 1.6 gives 223.75, and the check accepts less than half a pixel of
    // difference.
    expect(box?.height).toBeCloseTo(358 / 1.6, 0);
    expect(css(loaded).marginTop).toBe('8px');
    expect(css(loaded).marginBottom).toBe('8px');

    // The image is taken out once its error event has fired, so the test polls for its absence
    // before reading the text left behind.
    await expect.poll(() => failed?.querySelector('img')).toBeNull();
    expect(failed?.textContent).toBe('Le saule');
    expect(css(failed).backgroundColor).toBe('rgb(220, 231, 225)');
    // The failed box keeps the height of a loaded one, so the text below does not jump when a
    // picture fails.
    expect(failed?.getBoundingClientRect().height).toBeCloseTo(358 / 1.6, 0);
    await expect.poll(() => unnamed?.querySelector('img')).toBeNull();
    // With nothing between the brackets there is no text to show, so a fixed French phrase takes
    // its place.
    expect(unnamed?.textContent).toBe('Photo indisponible');
    expect(scheme?.textContent).toBe('![x](javascript:alert(1))');
    expect(root.querySelectorAll('a, script')).toHaveLength(0);
  });

  it('keeps picture lines as text when pictures are off', async () => {
    // Pictures are off by default in the helper, so the line comes out as typed even though its
    // address would load.
    const { root, blocks } = await renderText(`![La mare](${location.origin}/icon.svg)`);
    expect(root.querySelector('img')).toBeNull();
    expect(blocks[0]?.textContent).toBe(`![La mare](${location.origin}/icon.svg)`);
  });
});
