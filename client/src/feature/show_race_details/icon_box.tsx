import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

/** A small image button on light grey (`_iconBox`). */
export function IconBox({
  src,
  label,
  onClick,
}: {
  src: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{
        height: 30,
        px: 1,
        bgcolor: '#F5F5F5',
        borderRadius: '7px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box component="img" src={src} alt="" sx={{ height: 25 }} />
    </ButtonBase>
  );
}
