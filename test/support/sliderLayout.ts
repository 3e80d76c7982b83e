// jsdom lays nothing out, while the range slider places its thumbs by measured pixels. This
// gives a slider element the page's layout as the slider reads it: a line of a fixed width,
// thumbs placed by their `left`, and a bar placed by its margin and width.
export const SLIDER_WIDTH = 318;
export const SLIDER_THUMB = 30;

/** A pixel text ("12px") as a number; an empty one is 0. */
export const px = (value: string): number => parseFloat(value) || 0;

function layout(element: HTMLElement, width: () => number, left: () => number): void {
  Object.defineProperty(element, "offsetWidth", { configurable: true, get: width });
  Object.defineProperty(element, "offsetLeft", { configurable: true, get: left });
}

export interface SliderParts {
  root: HTMLElement;
  left: HTMLElement;
  right: HTMLElement;
  bar: HTMLElement;
}

/** Gives the slider element (and its thumbs and bar) their pixel sizes; answers its parts. */
export function layOutSlider(root: HTMLElement, width = SLIDER_WIDTH, thumb = SLIDER_THUMB): SliderParts {
  const left = root.querySelector<HTMLElement>(".slider-touch-left")!;
  const right = root.querySelector<HTMLElement>(".slider-touch-right")!;
  const bar = root.querySelector<HTMLElement>(".slider-line span")!;
  layout(root, () => width, () => 0);
  layout(left, () => thumb, () => px(left.style.left));
  layout(right, () => thumb, () => px(right.style.left));
  layout(bar, () => px(bar.style.width), () => px(bar.style.marginLeft));
  return { root, left, right, bar };
}

/** Presses a thumb at `from`, moves the pointer through `to` and lets go. */
export function dragThumb(thumb: HTMLElement, from: number, ...to: number[]): void {
  thumb.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, clientX: from }));
  for (const x of to) document.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientX: x }));
  document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
}
