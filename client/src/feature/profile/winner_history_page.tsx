/*
 * Lists the contests won, with the rank under the title and the score above the creation text at
 * the end of the card. A missing rank or score shows as a dash, and a missing creation text leaves
 * its place empty.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useWins } from './use_history';
import { HistoryBody, HistoryCard, HistoryScaffold, openContest } from './history_scaffold';
import { contestRecordFromRow, memberText } from './history_format';

/** The contests the user has won. */
export function WinnerHistoryPage() {
  const { value: wins, isLoading } = useWins();

  return (
    <HistoryScaffold title="سابقه برنده شدن">
      <HistoryBody isLoading={isLoading} emptyText="هیچ بردی ثبت نشده است." count={wins.length}>
        {wins.map((row, i) => {
          // For this kind the record takes its title from the same member as the card. When that
          // is missing, the card shows its fallback text but the record carries null. The id must
          // be text, so "7" gives 7.
          const record = contestRecordFromRow(row, 'wins');
          return (
            <HistoryCard
              key={i}
              title={memberText(row, 'title') ?? 'عنوان مسابقه'}
              subtitle={`رتبه: ${memberText(row, 'rank') ?? '-'}`}
              trailing={
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                  <Typography
                    sx={{ fontSize: 14 }}
                  >{`امتیاز: ${memberText(row, 'score') ?? '-'}`}</Typography>
                  <Typography sx={{ fontSize: 12 }}>
                    {memberText(row, 'created_at') ?? ''}
                  </Typography>
                </Box>
              }
              onTap={record ? () => openContest(record) : undefined}
            />
          );
        })}
      </HistoryBody>
    </HistoryScaffold>
  );
}

export default WinnerHistoryPage;
