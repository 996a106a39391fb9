import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { LogoTitleBar } from '../../app/logo_title_bar';

/** The details screen's title bar: back at the start, `action` (the reminder bell) at the end. */
export function TitleBar({ onBack, action }: { onBack: () => void; action?: ReactNode }) {
  return (
    <LogoTitleBar
      start={
        <IconButton aria-label="بازگشت" onClick={onBack} sx={{ color: '#000' }}>
          <ArrowForward />
        </IconButton>
      }
      end={action}
    />
  );
}
