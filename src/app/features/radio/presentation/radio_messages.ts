// What the radio screen tells the user when something went wrong: one text per cause.
import type { AudioOutputProblem } from '../../../platform/audio_output';
import { CaptureError, type CaptureFailure } from '../../../platform/recorder';
import type { PressEnd } from '../services/press_end';

/** The refusal of a room without a valid administrator password, and of any code we do not know. */
export const NEW_ROOM_REFUSAL = 'Sala nueva — se requiere contraseña de administrador para crearla';

/** The relay's refusal codes, each with what the user reads. */
const REFUSALS: Readonly<Record<string, string>> = {
  admin_password_required: NEW_ROOM_REFUSAL,
  admin_password_wrong: 'Contraseña de administrador incorrecta',
  room_creation_disabled: 'Este servidor no permite crear salas',
  room_full: 'La sala está llena',
  too_many_connections: 'Demasiadas conexiones desde tu red',
  too_many_attempts: 'Demasiados intentos — espera un minuto',
  invalid_room: 'Código de sala no válido',
  unsupported_codec: 'El servidor no admite el códec de voz de esta versión',
  server_error: 'Error del servidor — inténtalo de nuevo más tarde',
};

/** The snack bar for a relay "error" other than "update_required". */
export function refusalText(code: string): string {
  return Object.hasOwn(REFUSALS, code) ? REFUSALS[code] : NEW_ROOM_REFUSAL;
}

/** Under the talk button while the browser blocks the microphone: what to do about it. */
export const MIC_BLOCKED_TEXT = 'Micrófono bloqueado — permítelo en el navegador para hablar';

/** The snack bar of a press without the microphone permission. */
export const MIC_PERMISSION_TEXT = 'Permiso de micrófono requerido';

export const FLOOR_LOST_TEXT = 'El canal se liberó — vuelve a pulsar para hablar';

const CAPTURE_FAILURES: Readonly<Record<CaptureFailure, string>> = {
  no_device: 'No se encontró ningún micrófono',
  denied: 'El navegador no deja usar el micrófono',
  busy: 'El micrófono está ocupado o no responde',
  not_running: 'El audio del dispositivo no arranca — no se pudo transmitir',
  ended: 'El micrófono dejó de funcionar — transmisión terminada',
  unsupported: 'Este navegador no puede grabar audio aquí',
};

/** The snack bar for a press the service ended by itself. */
export function pressEndText(end: PressEnd): string {
  if (end.cause === 'floor_lost') return FLOOR_LOST_TEXT;
  if (end.error instanceof CaptureError) return CAPTURE_FAILURES[end.error.failure];
  return end.cause === 'capture_failed'
    ? 'No se pudo iniciar el micrófono'
    : 'La captura del micrófono se interrumpió';
}

/** The snack bar for a microphone the screen could not get at the start (no device, no support). */
export const NO_MICROPHONE_TEXT = 'No hay ningún micrófono disponible';

/** The snack bar for a session whose audio could not be set up (libopus did not load). */
export const INIT_FAILED_TEXT = 'No se pudo iniciar el audio: el códec de voz no cargó';
export const RETRY_LABEL = 'REINTENTAR';

const OUTPUT_PROBLEMS: Readonly<Record<AudioOutputProblem, string>> = {
  needs_gesture: 'Toca la pantalla para activar el sonido',
  will_not_start: 'El sonido no arranca en este dispositivo — se reintentará al tocar la pantalla',
};

/** The snack bar for received voice that cannot be heard. */
export function outputProblemText(problem: AudioOutputProblem): string {
  return OUTPUT_PROBLEMS[problem];
}
