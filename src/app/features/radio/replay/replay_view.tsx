import HistoryIcon from '@mui/icons-material/History';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { useChange } from '../../../core/ui/use_change';
import type { ReplayEntry } from '../replay/replay_store';
import type { ReplayModel } from './room_replay';

const grey = cssColor(AppColors.bodyMedium);
const cyan = cssColor(AppColors.primary);

function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** A name that does not fit ends in an ellipsis rather than widening the column. */
const ONE_LINE = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** Big enough for a finger, however small the text. */
const target = {
  minHeight: 44,
  display: 'flex',
  alignItems: 'center',
  gap: 0.5,
  px: 1.5,
  border: 0,
  borderRadius: 22,
  bgcolor: 'transparent',
  font: 'inherit',
  fontSize: '0.75rem',
  cursor: 'pointer',
  maxWidth: '100%',
} as const;

/** A button that plays one kept transmission, or stops it while it plays. */
function ReplayToggle(props: {
  entry: ReplayEntry;
  model: ReplayModel;
  testId: string;
  label: string;
  text: string;
  mt?: string;
}) {
  const { entry, model } = props;
  const playing = model.playingId === entry.id;
  return (
    <Box
      component="button"
      type="button"
      data-testid={props.testId}
      data-playing={playing}
      aria-pressed={playing}
      aria-label={props.label}
      onClick={() => model.toggle(entry.id)}
      sx={{ ...target, ...(props.mt === undefined ? {} : { mt: props.mt }), color: playing ? cyan : grey }}
    >
      {playing ? (
        <StopIcon sx={{ fontSize: '0.875rem', flexShrink: 0 }} />
      ) : (
        <HistoryIcon sx={{ fontSize: '0.875rem', flexShrink: 0 }} />
      )}
      <Box component="span" sx={ONE_LINE}>
        {props.text}
      </Box>
    </Box>
  );
}

function ReplayItem({ entry, model }: { entry: ReplayEntry; model: ReplayModel }) {
  const time = clockTime(entry.startedAt);
  return (
    <Box role="listitem">
      <ReplayToggle
        entry={entry}
        model={model}
        testId="replay-item"
        label={`Repetir la transmisión de ${entry.speaker} de las ${time}`}
        text={`${entry.speaker} · ${time}`}
      />
    </Box>
  );
}

/**
 * "ÚLTIMO: {NAME}", which replays the latest transmission once there is one to hear.
 */
export function LastSpeakerReplay({ line, model }: { line: string; model: ReplayModel }) {
  useChange(model.changed);
  const latest = model.entries[0];
  if (!latest) {
    return (
      <Box
        data-testid="last-speaker"
        sx={{
          mt: 'var(--last-gap, 20px)',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          color: grey,
          fontSize: '0.75rem',
          maxWidth: '100%',
        }}
      >
        <HistoryIcon sx={{ fontSize: '0.875rem', flexShrink: 0 }} />
        <Box component="span" sx={ONE_LINE}>
          {line}
        </Box>
      </Box>
    );
  }
  return (
    <ReplayToggle
      entry={latest}
      model={model}
      testId="last-speaker"
      label={`Repetir la última transmisión de ${latest.speaker}`}
      text={line}
      // The button's height is mostly padding: it takes that from the gap above, never from its neighbours.
      mt="max(0px, calc(var(--last-gap, 20px) - 14px))"
    />
  );
}

/** The transmissions kept before the latest, newest first; nothing while there are none. */
export function ReplayList({ model, sx }: { model: ReplayModel; sx?: SxProps<Theme> }) {
  useChange(model.changed);
  const older = model.entries.slice(1);
  if (older.length === 0) return null;
  return (
    <Box
      role="list"
      aria-label="Transmisiones anteriores"
      data-testid="replay-list"
      sx={[
        { display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {older.map((entry) => (
        <ReplayItem key={entry.id} entry={entry} model={model} />
      ))}
    </Box>
  );
}
