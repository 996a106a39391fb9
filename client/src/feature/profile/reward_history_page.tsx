/*
 * Lists the rewards as cards with an optional picture, a title, a description and the sending
 * time. Rows flow from the read hook through the shared body, and a row with a usable contest id
 * also opens that contest when tapped.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRewards } from './use_history';
import { HistoryBody, HistoryCard, HistoryScaffold, openContest } from './history_scaffold';
import { contestRecordFromRow, memberText } from './history_format';

/** The rewards the user has received. */
export function RewardHistoryPage() {
  const { value: rewards, isLoading } = useRewards();

  return (
    <HistoryScaffold title="سابقه جوایز">
      <HistoryBody
        isLoading={isLoading}
        emptyText="هیچ جایزه‌ای ثبت نشده است."
        count={rewards.length}
      >
        {rewards.map((row, i) => {
          // Rows of this kind must carry contest_id as text: "12" opens contest 12, while the
          // number 12 gives null and a card without a tap.
          const record = contestRecordFromRow(row, 'rewards');
          const image = memberText(row, 'image_url');
          // Also used as the picture's alt text. It names the reward; the contest record takes its
          // own title from contest_title instead.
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
