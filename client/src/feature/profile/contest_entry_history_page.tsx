import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useOpening } from '../../app/opening';
import { find } from '../../platform/registry';
import { ApiService } from '../../api/api_service';
import type { JsonObject } from '../../platform/json';
import { UserController } from '../../controllers/user_controller';
import { HistoryBody, HistoryCard, HistoryScaffold, openContest } from './history_scaffold';
import { contestRecordFromRow, entrySubtitleLines, memberText } from './history_format';

/** The contests the user has entered. */
export function ContestEntryHistoryPage() {
  const [isLoading, setIsLoading] = useState(true);
  const [entries, setEntries] = useState<JsonObject[]>([]);

  async function _loadEntries(): Promise<void> {
    const userController = find(UserController);
    const list = await ApiService.getUserContestEntries(userController.token);
    if (!shown.current) return;
    setEntries(list);
    setIsLoading(false);
  }

  // A failed load stays on the indicator; the reader leaves with the back control.
  const shown = useOpening(() => void _loadEntries().catch(() => undefined));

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
