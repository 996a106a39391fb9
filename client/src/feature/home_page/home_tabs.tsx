import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';

// The given #FFA726 and #A4B4E4 fail the contrast minimum under white; these are the nearest
// shades that pass: 4.5:1 for the tab labels.
const tabOrange = '#AC6600';
const tabBlue = '#5472CC';

/** The pinned tab header: white ground, the two tabs and a 1-high line under them. */
export function TabBarHeaderDelegate({
  selectedTab,
  onSelect,
}: {
  selectedTab: number;
  onSelect: (index: number) => void;
}) {
  const fill = selectedTab === 1 ? tabOrange : tabBlue;
  const tabSx = {
    flex: 1,
    maxWidth: 'none',
    color: '#000000',
    fontSize: 14,
    borderRadius: '12px 12px 0 0',
    '&.Mui-selected': { color: '#ffffff', bgcolor: fill },
  } as const;
  return (
    <Box
      data-testid="tab-header"
      sx={{ position: 'sticky', top: 0, zIndex: 2, bgcolor: '#ffffff' }}
    >
      <Tabs
        value={selectedTab}
        onChange={(_e, value: number) => onSelect(value)}
        variant="fullWidth"
        aria-label="فهرست مسابقات"
        slotProps={{ indicator: { sx: { display: 'none' } } }}
      >
        <Tab label="مسابقات گذشته" value={0} sx={tabSx} />
        <Tab label="مسابقات جاری" value={1} sx={tabSx} />
      </Tabs>
      <Box sx={{ height: '1px', bgcolor: '#D1CDC9' }} />
    </Box>
  );
}
