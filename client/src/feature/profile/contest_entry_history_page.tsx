import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useContestEntries } from './use_history';
import { HistoryBody, HistoryCard, HistoryScaffold, openContest } from './history_scaffold';
import { contestRecordFromRow, entrySubtitleLines, memberText } from './history_format';

/** The contests the user has entered. */
export function ContestEntryHistoryPage() {
  // A failed load stays on the indicator; the reader leaves with the back control.
  const { value: entries, isLoading } = useContestEntries();

  return (
    <HistoryScaffold title="سابقه شرکت در مسابقه">
      <HistoryBody isLoading={isLoading} emptyText="هیچ سابقه‌ای یافت نشد." count={entries.length}>
        {entries.map((row, i) => {
          const record = contestRecordFromRow(row, 'entries');
          return (
            <HistoryCard
              key={i}
              title={memberText(row, 'contest_title') ?? 'عنوان مسابقه'}
              subtitle={
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
                  {entrySubtitleLines(row).map((line) => (
                    <span key={line}>{line}</span>
                  ))}
                </Box>
              }
              trailing={
                <Typography sx={{ fontSize: 12 }}>{memberText(row, 'created_at') ?? ''}</Typography>
              }
              onTap={record ? () => openContest(record) : undefined}
            />
          );
        })}
      </HistoryBody>
    </HistoryScaffold>
  );
}

export default ContestEntryHistoryPage;
