import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useOpening } from '../../app/opening';
import { find } from '../../platform/registry';
import { ApiService } from '../../api/api_service';
import type { JsonObject } from '../../platform/json';
import { UserController } from '../../controllers/user_controller';
import { HistoryBody, HistoryCard, HistoryScaffold, openContest } from './history_scaffold';
import { contestRecordFromRow, memberText } from './history_format';

/** The rewards the user has received. */
export function RewardHistoryPage() {
  const [isLoading, setIsLoading] = useState(true);
  const [rewards, setRewards] = useState<JsonObject[]>([]);

  async function _loadRewards(): Promise<void> {
    const list = await ApiService.getUserRewards(find(UserController).token);
    if (!shown.current) return;
    setRewards(list);
    setIsLoading(false);
  }

  const shown = useOpening(() => void _loadRewards().catch(() => undefined));

  return (
    <HistoryScaffold title="سابقه جوایز">
      <HistoryBody
        isLoading={isLoading}
        emptyText="هیچ جایزه‌ای ثبت نشده است."
        count={rewards.length}
      >
        {rewards.map((row, i) => {
          const record = contestRecordFromRow(row, 'rewards');
          const image = memberText(row, 'image_url');
          const title = memberText(row, 'title') ?? 'جایزه';
          return (
            <HistoryCard
              key={i}
              leading={
                image !== null ? (
                  <Box
                    component="img"
                    src={image}
                    width={48}
                    height={48}
                    alt={title}
                    sx={{ width: 48, height: 48, borderRadius: 1, objectFit: 'cover' }}
                  />
                ) : undefined
              }
              title={title}
              subtitle={memberText(row, 'rewards_description') ?? ''}
              trailing={
                <Typography sx={{ fontSize: 12 }}>{memberText(row, 'sent_at') ?? ''}</Typography>
              }
              onTap={record ? () => openContest(record) : undefined}
            />
          );
        })}
      </HistoryBody>
    </HistoryScaffold>
  );
}

export default RewardHistoryPage;
