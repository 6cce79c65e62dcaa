import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import { useEffect, useRef, type PointerEvent } from 'react';
import { disposeAll } from '../../../../base/lifecycle';
import { cssColor } from '../../../core/theme/colors';
import { RadioState } from '../services/radio_state';
import type { RadioScreenViewModel } from './radio_screen_view_model';
import { _WavePainter, RINGS_AREA_PX } from './talk_animation';

const BUTTON_PX = 160;

/**
 * The 160-pixel talk circle with its pulse and rings. The animations run outside React: each
 * controller tick writes the transform or repaints the canvas directly, so a frame costs no render.
 */
export function TalkButton({ state }: { state: RadioScreenViewModel }) {
  const circleRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<_WavePainter | null>(null);
  const pointers = useRef(new Set<number>());
  const color = state._buttonColor;
  const talking = state._state === RadioState.transmitting || state._state === RadioState.receiving;
  const showRings = state.showRings;

  useEffect(() => {
    const pulse = state._pulseCtrl;
    const wave = state._waveCtrl;
    const onPulse = () => {
      if (circleRef.current) circleRef.current.style.transform = `scale(${state.buttonScale})`;
    };
    const onWave = () => {
      const canvas = canvasRef.current;
      if (!canvas || !state.showRings || !wave) return;
      const painter = new _WavePainter(wave.value, state._buttonColor);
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
    if (circleRef.current) circleRef.current.style.transform = `scale(${state.buttonScale})`;
    painterRef.current = null;
  });

  const inside = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const dx = e.clientX - (r.left + r.width / 2);
    const dy = e.clientY - (r.top + r.height / 2);
    return dx * dx + dy * dy <= (r.width / 2) * (r.width / 2);
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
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
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    void state._onPttEnd();
  };

  const dpr = typeof window === 'undefined' ? 1 : Math.min(3, Math.max(1, Math.round(window.devicePixelRatio || 1)));
  const Icon = state._state === RadioState.transmitting ? MicIcon : state._state === RadioState.receiving ? VolumeUpIcon : MicNoneIcon;
  const c = cssColor(color);
  return (
    <Box sx={{ position: 'relative', width: RINGS_AREA_PX, height: RINGS_AREA_PX, flexShrink: 0 }}>
      {showRings && (
        <canvas
          ref={canvasRef}
          data-testid="wave-rings"
          width={RINGS_AREA_PX * dpr}
          height={RINGS_AREA_PX * dpr}
          style={{ position: 'absolute', inset: 0, width: RINGS_AREA_PX, height: RINGS_AREA_PX, pointerEvents: 'none' }}
        />
      )}
      <Box
        ref={circleRef}
        data-testid="talk-button"
        data-state={state._state}
        onPointerDown={down}
        onPointerUp={up}
        onPointerCancel={up}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          position: 'absolute',
          left: (RINGS_AREA_PX - BUTTON_PX) / 2,
          top: (RINGS_AREA_PX - BUTTON_PX) / 2,
          width: BUTTON_PX,
          height: BUTTON_PX,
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
          cursor: 'pointer',
        }}
      >
        <Icon sx={{ fontSize: 72, color: c, transition: 'color 200ms', pointerEvents: 'none' }} />
      </Box>
    </Box>
  );
}
