// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Slider } from "../../src/utils/slider";
import { dragThumb as drag, layOutSlider, px, SLIDER_THUMB as THUMB, SLIDER_WIDTH as WIDTH } from "../support/sliderLayout";

// The scale of the left thumb: the line less a thumb and the slider's 18-pixel offset.
const SCALE = WIDTH - THUMB - 18;

function page(): { left: HTMLElement; right: HTMLElement; bar: HTMLElement } {
  document.body.innerHTML = `
    <div class="memory-slider" min="0.5" max="8" step="0.5">
      <div class="slider-touch-left"><span></span></div>
      <div class="slider-touch-right"><span></span></div>
      <div class="slider-line"><span></span></div>
    </div>`;
  return layOutSlider(document.querySelector<HTMLElement>(".memory-slider")!);
}

let parts: ReturnType<typeof page>;
beforeEach(() => {
  parts = page();
});

describe("range slider", () => {
  it.each([
    [0, undefined, 0.5, 8],
    [Number.NaN, 0, 0.5, 8],
    [2, 4, 2, 4],
  ])("created with %s and %s holds %s and %s", (low, high, minValue, maxValue) => {
    const slider = new Slider(".memory-slider", low, high);
    expect([slider.minValue, slider.maxValue]).toEqual([minValue, maxValue]);
  });

  it("places the thumbs in proportion and the bar between them", () => {
    new Slider(".memory-slider", 2, 4);
    expect(parts.left.style.left).toBe(`${Math.ceil((1.5 / 7.5) * SCALE)}px`);
    expect(parts.right.style.left).toBe(`${Math.ceil((3.5 / 7.5) * SCALE + 18)}px`);
    expect(parts.bar.style.marginLeft).toBe(parts.left.style.left);
    expect(px(parts.bar.style.width)).toBe(px(parts.right.style.left) - px(parts.left.style.left));
  });

  it.each([
    ["both above the end", 20, 40, SCALE, SCALE + 18],
    ["both below the start", 0.1, 0.2, 0, 18],
    ["one beyond each end", 0.1, 40, 0, SCALE + 18],
  ])("places thumbs for values %s (a record from a machine of other memory) at the ends, within reach", (_case, low, high, left, right) => {
    const slider = new Slider(".memory-slider", low, high);
    const change = vi.fn();
    slider.on("change", change);
    expect([px(parts.left.style.left), px(parts.right.style.left)]).toEqual([left, right]);
    expect(px(parts.right.style.left)).toBeLessThanOrEqual(WIDTH - THUMB);
    drag(parts.left, left, Math.max(0, left - 36));
    for (const value of change.mock.calls.at(-1) as number[]) {
      expect(value).toBeGreaterThanOrEqual(0.5);
      expect(value).toBeLessThanOrEqual(8);
    }
  });

  it("reports the ends for a press and release without movement, once", () => {
    const slider = new Slider(".memory-slider");
    const change = vi.fn();
    slider.on("change", change);
    drag(parts.left, 5);
    expect(change).toHaveBeenCalledTimes(1);
    expect(change).toHaveBeenCalledWith(0.5, 8);
  });

  it("rounds the values down to the step, reporting every movement", () => {
    const slider = new Slider(".memory-slider");
    const change = vi.fn();
    slider.on("change", change);
    // 116 pixels stand for 3.72.
    drag(parts.left, 0, 50, 116);
    expect(change).toHaveBeenCalledTimes(3);
    expect(change).toHaveBeenLastCalledWith(3.5, 8);
    expect([slider.minValue, slider.maxValue]).toEqual([3.5, 8]);
  });

  it("keeps the thumbs 24 pixels apart and the right thumb inside the line", () => {
    new Slider(".memory-slider", 2, 4);
    const right = px(parts.right.style.left);
    drag(parts.left, 0, 1000);
    expect(px(parts.left.style.left)).toBe(right - THUMB - 24);

    drag(parts.left, px(parts.left.style.left), -500);
    expect(px(parts.left.style.left)).toBe(0);
    drag(parts.right, right, 5000);
    expect(px(parts.right.style.left)).toBe(WIDTH - THUMB);
    drag(parts.right, WIDTH - THUMB, -5000);
    expect(px(parts.right.style.left)).toBe(THUMB + 24);
  });

  it("stops following the pointer after the release", () => {
    const slider = new Slider(".memory-slider");
    const change = vi.fn();
    slider.on("change", change);
    drag(parts.left, 0, 40);
    document.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientX: 200 }));
    expect(parts.left.style.left).toBe("40px");
    expect(change).toHaveBeenCalledTimes(2);
  });

  it("calls only the handler set last", () => {
    const slider = new Slider(".memory-slider");
    const first = vi.fn();
    const second = vi.fn();
    slider.on("change", first);
    slider.on("change", second);
    drag(parts.right, WIDTH - THUMB);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("sends nothing and keeps its values on reset and placing", () => {
    const slider = new Slider(".memory-slider", 2, 4);
    const change = vi.fn();
    slider.on("change", change);
    slider.setMinValue(6);
    slider.setMaxValue(7);
    slider.reset();
    expect(change).not.toHaveBeenCalled();
    expect([slider.minValue, slider.maxValue]).toEqual([2, 4]);
    expect(parts.left.style.left).toBe("0px");
    expect(parts.right.style.left).toBe(`${WIDTH - THUMB}px`);
  });
});
