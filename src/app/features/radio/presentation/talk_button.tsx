import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import { useEffect, useRef, useSyncExternalStore, type PointerEvent, type RefObject } from 'react';
import { disposeAll } from '../../../../base/lifecycle';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { RadioState } from '../services/radio_state';
import type { RadioScreenViewModel } from './radio_screen_view_model';
import { _WavePainter, RINGS_AREA_PX } from './talk_animation';
import { matchesTalkKey } from '../talk_settings/talk_key_settings';
import { HeldTalkKeys, type TalkKey } from './talk_keys';

const BUTTON_PX = 160;
const TALK_BUTTON_NAME = 'Mantén pulsado para hablar';
/** The rings' area against the button: 280 around 160. */
const RINGS_RATIO = RINGS_AREA_PX / BUTTON_PX;
/** The blocked-microphone line under the button, which the button names as its description. */
export const MIC_BLOCKED_ID = 'talk-mic-blocked';

/**
 * The button's size: 160 px, and on a phone held sideways what the height leaves beside the bars
 * and the lines under it, down to 120 px (`--talk-px`, set by the screen's layout).
 */
const SIZE = `var(--talk-px, ${BUTTON_PX}px)`;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = window.matchMedia?.(REDUCED_MOTION);
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** The user's "reduce motion": no pulse and no rings then (the colours still change). */
function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => window.matchMedia?.(REDUCED_MOTION).matches ?? false,
    () => false,
  );
}

function isTextEntry(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT') return true;
  // A slider takes no typing: the Space bar still talks there.
  return t instanceof HTMLInputElement && t.type !== 'range';
}

/**
 * Push-to-talk from the keyboard while the radio screen is on top: the Space bar anywhere but in
 * a text field, Enter on the talk button. Auto-repeat is ignored; both keys held make one press.
 */
function useTalkKeys(state: RadioScreenViewModel, active: boolean, button: RefObject<HTMLElement | null>) {
  useEffect(() => {
    if (!active) return;
    const keys = new HeldTalkKeys();
    const keyOf = (e: KeyboardEvent): TalkKey | null => {
      if (e.code === 'Space' || e.key === ' ') return 'Space';
      if (e.key === 'Enter') return 'Enter';
      // The key chosen in the join screen's settings, which talks as Space does.
      if (matchesTalkKey(state.talkKey, e)) return 'Custom';
      return null;
    };
    const down = (e: KeyboardEvent) => {
      const key = keyOf(e);
      if (key === null) return;
      if ((key === 'Space' || key === 'Custom') && isTextEntry(e.target)) return;
      if (key === 'Enter' && e.target !== button.current) return;
      e.preventDefault();
      if (!e.repeat && keys.down(key)) void state._onPttStart();
    };
    const up = (e: KeyboardEvent) => {
      const key = keyOf(e);
      if (key === null || !keys.isHeld(key)) return;
      // Also for the first of two held keys: its release must not click the focused control.
      e.preventDefault();
      if (keys.up(key)) void state._onPttEnd();
    };
    // A window losing focus never sees the keys come up: end the press there.
    const blur = () => {
      if (keys.releaseAll()) void state._onPttEnd();
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
      blur();
    };
  }, [state, active, button]);
}

/**
 * The 160-pixel talk circle with its pulse and rings: a button held by a pointer, or by the Space
 * bar or Enter from the keyboard (`keysActive` while the screen is on top). The animations run
 * outside React: each controller tick writes the transform or repaints the canvas directly, so a
 * frame costs no render.
 */
export function TalkButton({ state, keysActive }: { state: RadioScreenViewModel; keysActive: boolean }) {
  const circleRef = useRef<HTMLButtonElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<_WavePainter | null>(null);
  const pointers = useRef(new Set<number>());
  const reduceMotion = useReducedMotion();
  const still = useRef(reduceMotion);
  still.current = reduceMotion;
  const blocked = state.micBlocked;
  const color = blocked ? AppColors.inactiveText : state.shownColor;
  const talking = state._state === RadioState.transmitting || state._state === RadioState.receiving;
  const showRings = state.showRings && !reduceMotion;
  useTalkKeys(state, keysActive, circleRef);
  const scaleNow = () => (still.current ? 1 : state.buttonScale);

  useEffect(() => {
    const pulse = state._pulseCtrl;
    const wave = state._waveCtrl;
    const onPulse = () => {
      if (circleRef.current) circleRef.current.style.transform = `scale(${scaleNow()})`;
    };
    const onWave = () => {
      const canvas = canvasRef.current;
      if (!canvas || !state.showRings || !wave) return;
      const painter = new _WavePainter(wave.value, state.shownColor);
      const old = painterRef.current;
      painterRef.current = painter;
      if (old && !painter.shouldRepaint(old)) return;
      const g = canvas.getContext('2d');
      if (!g) return;
      const dpr = canvas.width / RINGS_AREA_PX;
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      g.clearRect(0, 0, RINGS_AREA_PX, RINGS_AREA_PX);
      painter.paint(g, { width: RINGS_AREA_PX, height: RINGS_AREA_PX });
    };
    const listening = [pulse?.onChange(onPulse), wave?.onChange(onWave)];
    onPulse();
    return () => disposeAll(listening);
  }, [state]);

  // A state change (scale back to 1.0, new ring colour) shows at once, not only at the next tick.
  useEffect(() => {
    if (circleRef.current) circleRef.current.style.transform = `scale(${scaleNow()})`;
    painterRef.current = null;
  });

  const inside = (e: PointerEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const dx = e.clientX - (r.left + r.width / 2);
    const dy = e.clientY - (r.top + r.height / 2);
    return dx * dx + dy * dy <= (r.width / 2) * (r.width / 2);
  };
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    if (!inside(e)) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; its up event still reaches the circle.
    }
    pointers.current.add(e.pointerId);
    void state._onPttStart();
  };
  const up = (e: PointerEvent<HTMLButtonElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    void state._onPttEnd();
  };

  const dpr =
    typeof window === 'undefined' ? 1 : Math.min(3, Math.max(1, Math.round(window.devicePixelRatio || 1)));
  const Icon =
    state._state === RadioState.transmitting
      ? MicIcon
      : state._state === RadioState.receiving
        ? VolumeUpIcon
        : MicNoneIcon;
  const c = cssColor(color);
  return (
    <Box
      data-testid="talk-area"
      sx={{
        position: 'relative',
        // Upright, the rings' whole area; sideways, the button at the top of its pulse (the rings
        // may reach beyond, clipped by the talk column).
        width: `var(--talk-box, ${RINGS_AREA_PX}px)`,
        height: `var(--talk-box, ${RINGS_AREA_PX}px)`,
        flexShrink: 0,
      }}
    >
      {showRings && (
        <canvas
          ref={canvasRef}
          data-testid="wave-rings"
          aria-hidden
          width={RINGS_AREA_PX * dpr}
          height={RINGS_AREA_PX * dpr}
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: `calc(${SIZE} * ${RINGS_RATIO})`,
            height: `calc(${SIZE} * ${RINGS_RATIO})`,
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'none',
          }}
        />
      )}
      <Box
        component="button"
        type="button"
        ref={circleRef}
        data-testid="talk-button"
        data-state={state._state}
        aria-label={TALK_BUTTON_NAME}
        aria-pressed={state._state === RadioState.transmitting}
        aria-disabled={state.talkDisabled || blocked}
        aria-describedby={blocked ? MIC_BLOCKED_ID : undefined}
        data-blocked={blocked}
        onPointerDown={down}
        onPointerUp={up}
        onPointerCancel={up}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          position: 'absolute',
          left: `calc(50% - ${SIZE} / 2)`,
          top: `calc(50% - ${SIZE} / 2)`,
          width: SIZE,
          height: SIZE,
          // Blocked, it looks disabled, though a press still says why.
          opacity: blocked ? 0.5 : 1,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: cssColor(color, 0x1f),
          border: `${talking ? 4 : 2}px solid ${c}`,
          boxShadow: talking ? `0 0 32px 8px ${cssColor(color, 0x66)}` : 'none',
          transition: 'background-color 200ms, border 200ms, box-shadow 200ms',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
          cursor: blocked ? 'not-allowed' : 'pointer',
          // A button's own look, reset: the circle is drawn above.
          p: 0,
          m: 0,
          font: 'inherit',
          color: 'inherit',
          appearance: 'none',
          outline: 'none',
          '&::-moz-focus-inner': { border: 0 },
          '&:focus-visible': { outline: `3px solid ${cssColor(AppColors.bodyLarge)}`, outlineOffset: '6px' },
        }}
      >
        <Icon
          sx={{
            fontSize: `calc(${SIZE} * 0.45)`,
            color: c,
            transition: 'color 200ms',
            pointerEvents: 'none',
          }}
        />
      </Box>
    </Box>
  );
}
