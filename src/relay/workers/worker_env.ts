// What the primary tells each worker through its environment.

/** The worker's slot number (0 to QUIVOX_WORKERS - 1); a restarted worker keeps its slot. */
export const WORKER_SLOT_ENV = 'QUIVOX_WORKER_SLOT';
/** The port the primary listens on, for the addresses a worker reports. */
export const WORKER_PORT_ENV = 'QUIVOX_WORKER_PORT';
/** How the workers divide the rooms (`RoomSharing`). */
export const ROOM_SHARING_ENV = 'QUIVOX_WORKER_ROOMS';
/** The relay's settings as the primary read them (JSON), so that every worker runs with the same. */
export const WORKER_CONFIG_ENV = 'QUIVOX_WORKER_CONFIG';
