import { NONE, type IDisposable } from '../../../../base/lifecycle';
import { Listeners } from '../../../../base/listeners';
import { cssColor } from '../../../core/theme/colors';

export const PULSE_DURATION_MS = 900;
export const WAVE_DURATION_MS = 1200;
export const PULSE_MIN_SCALE = 1.0;
export const PULSE_MAX_SCALE = 1.15;
export const RINGS_AREA_PX = 280;
export const RING_BASE_RADIUS = 80;
export const RING_GROWTH = 60;
export const RING_STROKE = 2.0;
export const RING_COUNT = 3;

/** A cubic Bézier timing curve from (0,0) to (1,1), as CSS and the toolkits define it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x(s) = t: x is monotonic for control x in [0, 1]; 50 steps reach double precision.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 50; i++) {
      const mid = (lo + hi) / 2;
      if (coord(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return coord(y1, y2, (lo + hi) / 2);
  };
}

/** The standard ease-in-out curve. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** `_pulseAnim`'s value for a `_pulseCtrl` value: eased, then mapped to 1.0..1.15. */
export function pulseScale(controllerValue: number): number {
  return PULSE_MIN_SCALE + (PULSE_MAX_SCALE - PULSE_MIN_SCALE) * easeInOut(controllerValue);
}

export interface RingSpec {
  readonly phase: number;
  readonly radius: number;
  /** The ring colour's alpha byte, 0..128 (a ring about to vanish rounds to 0). */
  readonly alpha: number;
}

/** The rings that `_WavePainter` draws for a progress, in drawing order (faded-out rings are left out). */
export function ringSpecs(progress: number): RingSpec[] {
  const rings: RingSpec[] = [];
  for (let i = 0; i < RING_COUNT; i++) {
    const raw = (progress + i / RING_COUNT) % 1;
    const phase = raw < 0 ? raw + 1 : raw;
    const opacity = (1 - phase) * 0.5;
    if (!(opacity > 0)) continue;
    // Math.round rounds halves up, which is away from zero for these positive values.
    rings.push({ phase, radius: RING_BASE_RADIUS + phase * RING_GROWTH, alpha: Math.round(opacity * 255) });
  }
  return rings;
}

/** What a view reads of an animation: its value, and a listener on each move. */
export interface AnimationView {
  readonly value: number;
  onChange(listener: () => void): IDisposable;
}

/** A repeating animation value from 0 to 1, driven by display-frame ticks. */
export class AnimationController implements AnimationView, IDisposable {
  private _value = 0;
  private _start: number | null = null;
  private _disposed = false;
  private readonly _listeners = new Listeners();

  constructor(
    readonly durationMs: number,
    /** Runs 0→1 then 1→0 when true; 0→1 and again from 0 when false. */
    readonly reverse: boolean,
  ) {}

  get value(): number {
    return this._value;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** One display frame at `nowMs` (a monotonic clock); notifies the listeners when the value moved. */
  tick(nowMs: number): void {
    if (this._disposed) return;
    if (this._start === null) this._start = nowMs;
    const elapsed = Math.max(0, nowMs - this._start);
    const cycle = this.reverse ? 2 * this.durationMs : this.durationMs;
    const t = (elapsed % cycle) / this.durationMs;
    const next = this.reverse && t > 1 ? 2 - t : Math.min(t, 1 - Number.EPSILON);
    if (next === this._value) return;
    this._value = next;
    this._listeners.fire();
  }

  /** Calls `listener` whenever the value moves, until the registration or the controller is disposed. */
  onChange(listener: () => void): IDisposable {
    return this._disposed ? NONE : this._listeners.add(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The drawing calls the ring painter makes (a CanvasRenderingContext2D fits). */
export interface RingCanvas {
  /** The painter sets CSS colour strings; a canvas may also hold a gradient or pattern here. */
  strokeStyle: string | object;
  lineWidth: number;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
}

/** Paints the three spreading rings around the talk button. */
export class _WavePainter {
  constructor(
    readonly progress: number,
    /** ARGB; its alpha is replaced ring by ring. */
    readonly color: number,
  ) {}

  paint(canvas: RingCanvas, size: { width: number; height: number }): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    canvas.lineWidth = RING_STROKE;
    for (const ring of ringSpecs(this.progress)) {
      canvas.strokeStyle = cssColor(this.color, ring.alpha);
      canvas.beginPath();
      canvas.arc(cx, cy, ring.radius, 0, Math.PI * 2);
      canvas.stroke();
    }
  }

  shouldRepaint(old: _WavePainter): boolean {
    return old.progress !== this.progress;
  }
}
