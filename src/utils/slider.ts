// The two-thumb range slider: the left thumb sets the lower value, the right one the upper
// value, and the bar fills the line between them. It moves the page's own elements by pixel
// positions and reports both values, rounded down to the step, after every movement.
// Runs in the launcher page.

/** Offset between the scales of the two thumbs. */
const NORMALIZE_FACT = 18;
/** Least gap between the left thumb's right edge and the right thumb while dragging. */
const MIN_GAP = 24;

type Handler = (...args: number[]) => void;
type PointerEvent = MouseEvent | TouchEvent;

function pageX(event: PointerEvent): number {
  return "touches" in event ? (event.touches[0]?.pageX ?? event.changedTouches[0]?.pageX ?? 0) : event.pageX;
}

function find(root: Element, selector: string): HTMLElement {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`The slider has no ${selector} element`);
  return element;
}

export class Slider {
  slider: HTMLElement;
  touchLeft: HTMLElement;
  touchRight: HTMLElement;
  lineSpan: HTMLElement;
  min: number;
  max: number;
  step: number;
  minValue: number;
  maxValue: number;
  normalizeFact = NORMALIZE_FACT;
  maxX: number;
  initialValue: number;
  selectedTouch: HTMLElement | null = null;
  startX = 0;
  x = 0;
  func: Record<string, Handler> = Object.create(null) as Record<string, Handler>;

  private readonly moveHandler = (event: PointerEvent) => this.onMove(event);
  private readonly stopHandler = () => this.onStop();

  constructor(selector: string, minValue?: number, maxValue?: number) {
    const slider = document.querySelector<HTMLElement>(selector);
    if (!slider) throw new Error(`No slider element matches ${selector}`);
    this.slider = slider;
    this.touchLeft = find(slider, ".slider-touch-left");
    this.touchRight = find(slider, ".slider-touch-right");
    this.lineSpan = find(slider, ".slider-line span");
    this.min = parseFloat(slider.getAttribute("min") ?? "");
    this.max = parseFloat(slider.getAttribute("max") ?? "");
    this.step = parseFloat(slider.getAttribute("step") ?? "");
    // Absent, zero or not a number: the slider's own end.
    this.minValue = minValue ? minValue : this.min;
    this.maxValue = maxValue ? maxValue : this.max;

    this.reset();
    this.maxX = this.slider.offsetWidth - this.touchRight.offsetWidth;
    this.initialValue = this.lineSpan.offsetWidth - NORMALIZE_FACT;
    this.setMinValue(this.minValue);
    this.setMaxValue(this.maxValue);

    for (const touch of [this.touchLeft, this.touchRight]) {
      touch.addEventListener("mousedown", (event) => this.onStart(touch, event));
      touch.addEventListener("touchstart", (event) => this.onStart(touch, event));
    }
  }

  /** Both thumbs to the ends and the bar across the whole line; sends nothing. */
  reset(): void {
    const end = this.slider.offsetWidth - this.touchLeft.offsetWidth;
    this.touchLeft.style.left = "0px";
    this.touchRight.style.left = `${end}px`;
    this.lineSpan.style.marginLeft = "0px";
    this.lineSpan.style.width = `${end}px`;
    this.startX = 0;
    this.x = 0;
  }

  setMinValue(value: number): void {
    this.touchLeft.style.left = `${Math.ceil(this.ratio(value) * this.scaleLength())}px`;
    this.fitBar();
  }

  setMaxValue(value: number): void {
    this.touchRight.style.left = `${Math.ceil(this.ratio(value) * this.scaleLength() + NORMALIZE_FACT)}px`;
    this.fitBar();
  }

  /** Makes `handler` the one handler of the event, replacing an earlier one. */
  on(name: string, handler: Handler): void {
    this.func[name] = handler;
  }

  emit(name: string, ...args: number[]): void {
    this.func[name]?.(...args);
  }

  onStart(touch: HTMLElement, event: PointerEvent): void {
    event.preventDefault();
    this.x = touch.offsetLeft;
    this.startX = pageX(event) - this.x;
    this.selectedTouch = touch;
    document.addEventListener("mousemove", this.moveHandler);
    document.addEventListener("mouseup", this.stopHandler);
    document.addEventListener("touchmove", this.moveHandler);
    document.addEventListener("touchend", this.stopHandler);
  }

  onMove(event: PointerEvent): void {
    if (!this.selectedTouch) return;
    this.x = pageX(event) - this.startX;
    if (this.selectedTouch === this.touchLeft) {
      const upper = this.touchRight.offsetLeft - this.touchLeft.offsetWidth - MIN_GAP;
      this.x = Math.max(0, Math.min(this.x, upper));
    } else {
      const lower = this.touchLeft.offsetLeft + this.touchLeft.offsetWidth + MIN_GAP;
      // Where the bounds cross, the lower one wins.
      this.x = Math.max(lower, Math.min(this.x, this.maxX));
    }
    this.selectedTouch.style.left = `${this.x}px`;
    this.fitBar();
    this.calculateValue();
  }

  onStop(): void {
    document.removeEventListener("mousemove", this.moveHandler);
    document.removeEventListener("mouseup", this.stopHandler);
    document.removeEventListener("touchmove", this.moveHandler);
    document.removeEventListener("touchend", this.stopHandler);
    this.selectedTouch = null;
    this.calculateValue();
  }

  calculateValue(): void {
    const span = (this.lineSpan.offsetWidth - NORMALIZE_FACT) / this.initialValue;
    const lower = this.lineSpan.offsetLeft / this.initialValue;
    const upper = lower + span;
    let minValue = lower * (this.max - this.min) + this.min;
    let maxValue = upper * (this.max - this.min) + this.min;
    if (this.step !== 0) {
      minValue = Math.floor(minValue / this.step) * this.step;
      maxValue = Math.floor(maxValue / this.step) * this.step;
    }
    this.minValue = minValue;
    this.maxValue = maxValue;
    this.emit("change", this.minValue, this.maxValue);
  }

  /** Where a value lies on the scale, 0 to 1: a value outside the slider's ends places its thumb at that end, where it can still be grabbed. */
  private ratio(value: number): number {
    return Math.min(1, Math.max(0, (value - this.min) / (this.max - this.min)));
  }

  /** W − (T + 18): the length of the left thumb's scale, as laid out now. */
  private scaleLength(): number {
    return this.slider.offsetWidth - (this.touchLeft.offsetWidth + NORMALIZE_FACT);
  }

  private fitBar(): void {
    this.lineSpan.style.marginLeft = `${this.touchLeft.offsetLeft}px`;
    this.lineSpan.style.width = `${this.touchRight.offsetLeft - this.touchLeft.offsetLeft}px`;
  }
}
