import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export interface NoImageBoxProps {
  /** Side of the square box. */
  size: number;
  /** An icon element, e.g. <ImageNotSupportedOutlined />; drawn at 27 in the hint colour. */
  icon: ReactElement<SvgIconProps>;
  label: string;
  radius: number;
}

/** Placeholder for a picture that is missing or cannot be loaded. */
export function NoImageBox({ size, icon, label, radius }: NoImageBoxProps) {
  const theme = useTheme();
  // The hint colour: black at 60 %.
  const hint = theme.palette.text.secondary;
  // Our theme has no surface-variant colour: the surface (paper) colour stands in.
  const surface = theme.palette.background.paper;
  const labelRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  // Shrink the label to fit when it is wider than the box.
  useLayoutEffect(() => {
    const el = labelRef.current;
    if (!el) return;
    const available = size - 4;
    const needed = el.scrollWidth;
    setScale(needed > available && needed > 0 ? available / needed : 1);
  }, [label, size]);

  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${radius}px`,
        bgcolor: alpha(surface, 0.6),
        border: `1px solid ${alpha(theme.palette.divider, 0.3)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: hint, '& svg': { fontSize: 27 } }}>
        {icon}
      </Box>
      <Typography
        ref={labelRef}
        component="span"
        variant="caption"
        aria-hidden
        sx={{
          color: hint,
          fontSize: 11,
          lineHeight: 1.3,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          display: 'inline-block',
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}
