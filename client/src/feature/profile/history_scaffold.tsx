import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Rtl } from '../../app/direction';
import { navigator } from '../../app/navigator';
import { lazyScreen } from '../../app/lazy_screen';
import type { JsonObject } from '../../platform/json';

const ShowRaceDetails = lazyScreen(() => import('../show_race_details/show_race_details'));

/** Opens a contest above the history screen; its result is not used. */
export function openContest(contestJson: JsonObject): void {
  void navigator.push(() => <ShowRaceDetails contestJson={contestJson} fromHistory />);
}

/** Title bar with the back control, and the loading / empty / list body of a history screen. */
export function HistoryScaffold({
  title,
  tabs,
  children,
}: {
  title: string;
  tabs?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Rtl sx={{ minHeight: '100dvh', bgcolor: '#fff', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="inherit" elevation={1}>
        <Toolbar>
          <IconButton edge="start" aria-label="بازگشت" onClick={() => navigator.back()}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 15, fontWeight: 'bold', flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
        {tabs}
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Rtl>
  );
}

/** One of a history body's three states. */
export function HistoryBody({
  isLoading,
  emptyText,
  count,
  children,
}: {
  isLoading: boolean;
  emptyText: string;
  count: number;
  children: ReactNode;
}) {
  if (isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="در حال بارگذاری" />
      </Box>
    );
  }
  if (count === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <Typography>{emptyText}</Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'grid', gap: 1 }}>
      {children}
    </Box>
  );
}

/** A card with one list row: optional leading, title, subtitle, trailing. */
export function HistoryCard({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
}: {
  leading?: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  trailing: ReactNode;
  onTap?: () => void;
}) {
  const content = (
    <>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{title}</Typography>
        <Box sx={{ fontSize: 13, color: 'rgba(0,0,0,0.6)' }}>{subtitle}</Box>
      </Box>
      <Box sx={{ flexShrink: 0 }}>{trailing}</Box>
    </>
  );
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    p: 1.5,
    bgcolor: '#F8F8F8',
    borderRadius: 2,
    border: 0,
    font: 'inherit',
    color: 'inherit',
    textAlign: 'inherit',
  } as const;
  return (
    <li>
      {onTap ? (
        <Box component="button" type="button" onClick={onTap} sx={{ ...sx, cursor: 'pointer' }}>
          {content}
        </Box>
      ) : (
        <Box sx={sx}>{content}</Box>
      )}
    </li>
  );
}
