/*
 * Checks the arithmetic behind the talk button's motion with plain numbers: ring geometry, easing,
 * pulse scale, controllers ticked at chosen times and a painter that draws on a recording canvas.
 * No timer or real canvas is needed, because time enters only through tick and drawing goes only
 * through the RingCanvas interface.
 */
import { describe, expect, it } from 'vitest';
import { _WavePainter, AnimationController, easeInOut, pulseScale, ringSpecs, type RingCanvas } from './talk_animation';

describe('talk animation arithmetic', () => {
  it('rings at progress 0: phases 0, 1/3, 2/3, radii 80, 100, 120, alpha bytes 128, 85, 43', () => {
    const rings = ringSpecs(0);
    expect(rings.map((r) => r.radius)).toEqual([80, 100, 120]);
    expect(rings.map((r) => r.alpha)).toEqual([128, 85, 43]);
    expect(rings.map((r) => r.phase)).toEqual([0, 1 / 3, 2 / 3]);
  });

  it('rings wrap round: each grows from 80 to 140 and fades, never above 128', () => {
    const r = ringSpecs(0.5);
    // At progress 0.5 the phases are 1/2, 5/6 and 1/6, the third having wrapped past 1. Radii are
    // 80 + 60 × phase; toFixed removes float noise before the exact comparison.
    expect(r.map((x) => +x.radius.toFixed(6))).toEqual([110, 130, 90]);
    expect(r.map((x) => x.alpha)).toEqual([64, 21, 106]);
    for (let p = 0; p < 1; p += 0.01) {
      for (const ring of ringSpecs(p)) {
        expect(ring.radius).toBeGreaterThanOrEqual(80);
        expect(ring.radius).toBeLessThan(140);
        expect(ring.alpha).toBeGreaterThanOrEqual(0);
        expect(ring.alpha).toBeLessThanOrEqual(128);
      }
    }
  });

  it('ease-in-out is the (0.42, 0, 0.58, 1) curve; the pulse spans 1.0 to 1.15', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 9);
    // Reference values of the CSS ease-in-out curve.
    expect(easeInOut(0.25)).toBeCloseTo(0.129161, 5);
    expect(easeInOut(0.75)).toBeCloseTo(0.870839, 5);
    expect([pulseScale(0), pulseScale(1)]).toEqual([1, 1.15]);
    expect(pulseScale(0.5)).toBeCloseTo(1.075, 9);
  });

  it('controllers: the pulse runs forwards then backwards over 1.8 s, the wave restarts every 1.2 s', () => {
    const pulse = new AnimationController(900, true);
    const wave = new AnimationController(1200, false);
    const samples: [number, number][] = [];
    // The first tick sets the start, so 1000 reads as 0. At 2350 the elapsed 1350 ms is 1.5 pulse
    // durations, mirrored to 0.5, and 150 ms into the second wave, 0.125. The last time goes back
    // to 2200: the value depends on the time since the start, not on the tick before.
    for (const t of [1000, 1450, 1900, 2350, 2800, 2200]) {
      pulse.tick(t);
      wave.tick(t);
      samples.push([+pulse.value.toFixed(6), +wave.value.toFixed(6)]);
    }
    expect(samples).toEqual([
      [0, 0],
      [0.5, 0.375],
      [1, 0.75],
      [0.5, 0.125],
      [0, 0.5],
      [0.666667, 0],
    ]);
    let heard = 0;
    wave.onChange(() => heard++);
    // The wave already stands at its value for 2200, so this tick fires nothing; 2216 fires once,
    // and 2300 comes after dispose.
    wave.tick(2200);
    wave.tick(2216);
    wave.dispose();
    wave.tick(2300);
    expect(heard).toBe(1);
  });

  it('_WavePainter draws three ring outlines around the centre; repaints only for a new progress', () => {
    const calls: string[] = [];
    const canvas: RingCanvas = {
      strokeStyle: '',
      lineWidth: 0,
      beginPath: () => calls.push('begin'),
      arc: (x, y, r) => calls.push(`arc ${x} ${y} ${r} ${canvas.strokeStyle} ${canvas.lineWidth}`),
      stroke: () => calls.push('stroke'),
    };
    new _WavePainter(0, 0xffff4444).paint(canvas, { width: 280, height: 280 });
    expect(calls.filter((c) => c.startsWith('arc'))).toEqual([
      'arc 140 140 80 rgba(255, 68, 68, 0.502) 2',
      'arc 140 140 100 rgba(255, 68, 68, 0.3333) 2',
      'arc 140 140 120 rgba(255, 68, 68, 0.1686) 2',
    ]);
    expect(calls.filter((c) => c === 'stroke')).toHaveLength(3);
    const a = new _WavePainter(0.2, 0xffff4444);
    // The colours differ, but shouldRepaint compares progress alone.
    expect(new _WavePainter(0.2, 0xff00cc66).shouldRepaint(a)).toBe(false);
    expect(new _WavePainter(0.21, 0xffff4444).shouldRepaint(a)).toBe(true);
  });
});
