import type { Page } from 'playwright-core';

/**
 * Our own contrast check, from the colours actually drawn: every visible text
 * (and field placeholder) against the pixels behind it, and every control's
 * fill or outline against what surrounds it. The pixels come from a
 * screenshot taken with all text, caret and text shadow made transparent, so
 * that pictures, gradients and videos count as drawn, and a shadow or outline
 * around a letter never passes for contrast.
 *
 * Texts need 4.5:1, large texts (24 px, or 18.66 px bold) 3:1; a control's
 * fill or outline needs 3:1.
 */

interface TextItem {
  kind: 'text';
  what: string;
  /** A field's text sits on the field's own fill: judged by its typical pixel, not its worst. */
  field: boolean;
  rect: Box;
  /** The text colour, its alpha already multiplied by the opacity of the element and its ancestors. */
  color: [number, number, number, number];
  large: boolean;
}

interface ControlItem {
  kind: 'control';
  what: string;
  rect: Box;
  /** The control's own fill and outline colours, when it draws them (alpha times opacity). */
  fill: [number, number, number, number] | null;
  border: [number, number, number, number] | null;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page shows now, measured in the page. */
function collect(): (TextItem | ControlItem)[] {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const match = /rgba?\(([^)]+)\)/.exec(value);
    if (!match) return null;
    const [r = 0, g = 0, b = 0, a = 1] = (match[1] ?? '').split(/[\s,/]+/).filter(Boolean).map(Number);
    return [r, g, b, a];
  };
  const opacityOf = (element: Element): number => {
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return opacity;
  };
  const onView = (box: DOMRect) =>
    box.width >= 1 &&
    box.height >= 1 &&
    box.right > 0 &&
    box.bottom > 0 &&
    box.left < window.innerWidth &&
    box.top < window.innerHeight;
  // Drawn on top at its centre, not under a dialog's backdrop or another screen.
  const onTop = (element: Element, box: DOMRect) => {
    const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
  };
  const clip = (box: DOMRect): Box => {
    const x = Math.max(0, box.left);
    const y = Math.max(0, box.top);
    return { x, y, width: Math.min(window.innerWidth, box.right) - x, height: Math.min(window.innerHeight, box.bottom) - y };
  };
  const visible = (element: Element) => {
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };

  const items: (TextItem | ControlItem)[] = [];
  const all = [...document.body.querySelectorAll('*')];
  for (const element of all) {
    if (!visible(element)) continue;
    const style = getComputedStyle(element);
    const large = (size: number, weight: number) => size >= 24 || (size >= 18.66 && weight >= 700);
    const isField = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
    const ownText = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
    if (ownText.length > 0 || isField) {
      let box: DOMRect;
      let color: Rgba | null;
      let what: string;
      if (isField) {
        const field = element;
        if (field.type === 'hidden' || field.type === 'file') continue;
        // The content box: the field's own border, padding and calendar button are not behind its text.
        const outer = field.getBoundingClientRect();
        const inset = (side: 'Top' | 'Right' | 'Bottom' | 'Left') =>
          parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) + parseFloat(style.getPropertyValue(`padding-${side.toLowerCase()}`));
        box = new DOMRect(
          outer.left + inset('Left'),
          outer.top + inset('Top'),
          outer.width - inset('Left') - inset('Right'),
          outer.height - inset('Top') - inset('Bottom'),
        );
        const showsValue = field.value !== '';
        color = parse(showsValue ? style.color : getComputedStyle(field, '::placeholder').color);
        what = showsValue ? `the value of "${field.getAttribute('aria-label') ?? field.name}"` : `the hint "${field.placeholder}"`;
        if (!showsValue && field.placeholder === '') continue;
      } else {
        const range = document.createRange();
        const [first] = ownText;
        const last = ownText.at(-1);
        if (first === undefined || last === undefined) continue;
        range.setStartBefore(first);
        range.setEndAfter(last);
        box = range.getBoundingClientRect();
        color = parse(style.color);
        what = `"${ownText.map((node) => node.textContent!.trim()).join(' ').slice(0, 60)}"`;
      }
      if (!color || !onView(box) || !onTop(element, box)) continue;
      const alpha = color[3] * opacityOf(element);
      // Text that is not drawn at all (the code field's input, made invisible on purpose).
      if (alpha < 0.1) continue;
      items.push({
        kind: 'text',
        what,
        field: isField,
        rect: clip(box),
        color: [color[0], color[1], color[2], alpha],
        large: large(parseFloat(style.fontSize), Number(style.fontWeight)),
      });
    }
    const role = element.getAttribute('role');
    const isControl = isField || element instanceof HTMLButtonElement || ['button', 'link', 'tab', 'menuitem', 'checkbox'].includes(role ?? '');
    if (!isControl) continue;
    const box = element.getBoundingClientRect();
    if (!onView(box) || !onTop(element, box)) continue;
    const fill = parse(style.backgroundColor);
    const border = parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none' ? parse(style.borderTopColor) : null;
    // A control drawn only as its text (a link, a text button) is judged by its text.
    if ((!fill || fill[3] === 0) && (!border || border[3] === 0)) continue;
    const opacity = opacityOf(element);
    const drawn = (color: Rgba | null): Rgba | null => (color && color[3] > 0 ? [color[0], color[1], color[2], color[3] * opacity] : null);
    items.push({
      kind: 'control',
      what: `the ${role ?? element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.textContent.trim().slice(0, 40)}"`,
      rect: clip(box),
      fill: drawn(fill),
      border: drawn(border),
    });
  }
  return items;
}

/** Reads a PNG's pixels in the page and measures every item against them. */
async function measure(page: Page, png: Buffer, items: (TextItem | ControlItem)[]): Promise<string[]> {
  return page.evaluate(
    async ({ data, items: measured }) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${data}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [picture.naturalWidth, picture.naturalHeight];
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(picture, 0, 0);
      const scale = picture.naturalWidth / window.innerWidth;
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;

      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      const pixel = (x: number, y: number): [number, number, number] | null => {
        const [px, py] = [Math.round(x * scale), Math.round(y * scale)];
        if (px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) return null;
        const at = (py * canvas.width + px) * 4;
        return [pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0];
      };
      /** Pixels on a grid over a box, at most about 400. */
      const sample = (box: { x: number; y: number; width: number; height: number }) => {
        const step = Math.max(1, Math.sqrt((box.width * box.height) / 400));
        const found: [number, number, number][] = [];
        for (let y = box.y + step / 2; y < box.y + box.height; y += step)
          for (let x = box.x + step / 2; x < box.x + box.width; x += step) {
            const value = pixel(x, y);
            if (value) found.push(value);
          }
        return found;
      };
      /** The ratio that all but the worst share of the samples reach: a stray pixel of a picture does not decide. */
      const reachedBy = (ratios: number[], share: number) => {
        const sorted = [...ratios].sort((a, b) => a - b);
        return sorted[Math.floor(sorted.length * share)] ?? Infinity;
      };

      const problems: string[] = [];
      for (const item of measured) {
        if (item.kind === 'text') {
          const [r, g, b, a] = item.color;
          const ratios = sample(item.rect).map(([br, bg, bb]) =>
            ratio(luminance(a * r + (1 - a) * br, a * g + (1 - a) * bg, a * b + (1 - a) * bb), luminance(br, bg, bb)),
          );
          const needed = item.large ? 3 : 4.5;
          const reached = reachedBy(ratios, item.field ? 0.5 : 0.05);
          if (reached < needed) problems.push(`${item.what}: ${reached.toFixed(2)}:1, needs ${needed}:1`);
        } else {
          // The control's fill and outline, as drawn over what lies just outside it, 3 px off its edge.
          const { x, y, width, height } = item.rect;
          const around: [number, number, number][] = [];
          for (let i = 1; i < 8; i++) {
            for (const point of [
              pixel(x + (width * i) / 8, y - 3),
              pixel(x + (width * i) / 8, y + height + 2),
              pixel(x - 3, y + (height * i) / 8),
              pixel(x + width + 2, y + (height * i) / 8),
            ])
              if (point) around.push(point);
          }
          const over = (color: [number, number, number, number], [br, bg, bb]: [number, number, number]) => {
            const a = color[3];
            return luminance(a * color[0] + (1 - a) * br, a * color[1] + (1 - a) * bg, a * color[2] + (1 - a) * bb);
          };
          const ratios = around.map((outside) => {
            const behind = luminance(...outside);
            return Math.max(item.fill ? ratio(over(item.fill, outside), behind) : 0, item.border ? ratio(over(item.border, outside), behind) : 0);
          });
          if (ratios.length === 0) continue;
          const reached = reachedBy(ratios, 0.5);
          if (reached < 3) problems.push(`${item.what}: its fill or outline is ${reached.toFixed(2)}:1 against its surroundings, needs 3:1`);
        }
      }
      return problems;
    },
    { data: png.toString('base64'), items },
  );
}

const HIDE_TEXT = `
  *, *::before, *::after {
    color: transparent !important;
    -webkit-text-fill-color: transparent !important;
    text-shadow: none !important;
    caret-color: transparent !important;
    transition: none !important;
  }
  ::placeholder { color: transparent !important; }
`;

/** The contrast problems on what the page shows now, one line each. */
export async function contrastProblems(page: Page): Promise<string[]> {
  // The test runner names functions with a helper the page does not have.
  await page.evaluate('window.__name ??= (f) => f');
  const items = await page.evaluate(collect);
  const style = await page.addStyleTag({ content: HIDE_TEXT });
  try {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const png = await page.screenshot();
    return await measure(page, png, items);
  } finally {
    await style.evaluate((element) => (element as Element).remove());
  }
}
