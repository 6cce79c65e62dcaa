import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useMemo, useRef, useState } from 'react';
import { encode } from 'uqr';
import { AppColors, cssColor } from '../../../core/theme/colors';
import type { RoomShareModel } from './room_share';

/**
 * A desktop window: wide, and taller than a phone held sideways, with room beside the app for a
 * code another device can scan. (Not by pointer: engines and remote desktops answer that oddly.)
 */
const DESKTOP = '(min-width: 720px) and (min-height: 541px)';

/** The link's QR code as one SVG path, dark modules on white (scanners want that contrast). */
export function QrCode({ text, size = 192 }: { text: string; size?: number }) {
  const path = useMemo(() => {
    const qr = encode(text, { ecc: 'M', border: 2 });
    let d = '';
    qr.data.forEach((row, y) => row.forEach((dark, x) => dark && (d += `M${x} ${y}h1v1h-1z`)));
    return { d, modules: qr.size };
  }, [text]);
  return (
    <svg
      data-testid="room-qr"
      role="img"
      aria-label="Código QR del enlace de la sala"
      width={size}
      height={size}
      viewBox={`0 0 ${path.modules} ${path.modules}`}
      shapeRendering="crispEdges"
    >
      <rect width="100%" height="100%" fill="#fff" />
      <path d={path.d} fill="#000" />
    </svg>
  );
}

/** "COMPARTIR SALA" in the app bar; on a desktop it also shows the link and its QR code. */
export function ShareRoomButton({ model }: { model: RoomShareModel }) {
  const desktop = useMediaQuery(DESKTOP);
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        ref={anchor}
        data-testid="share-room-button"
        aria-label="COMPARTIR SALA"
        onClick={() => {
          void model.share();
          if (desktop) setOpen(true);
        }}
        sx={{ color: cssColor(AppColors.bodyMedium) }}
      >
        <ShareIcon />
      </IconButton>
      <Popover
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { bgcolor: cssColor(AppColors.surface), p: 2, maxWidth: 260 } } }}
      >
        <Box
          data-testid="room-link-panel"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          <QrCode text={model.link} />
          <Typography sx={{ fontSize: '0.75rem', color: cssColor(AppColors.bodyMedium) }}>
            Escanea el código para entrar en la sala
          </Typography>
          <Typography
            data-testid="room-link"
            sx={{ fontSize: '0.75rem', wordBreak: 'break-all', textAlign: 'center' }}
          >
            {model.link}
          </Typography>
        </Box>
      </Popover>
    </>
  );
}
