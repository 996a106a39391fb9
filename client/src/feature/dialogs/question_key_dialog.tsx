import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { showCustomDialog } from '../../app/dialogs';
import { Ltr } from '../../app/direction';
import { lazyScreen } from '../../app/lazy_screen';
import { navigator, useRoute } from '../../app/navigator';
import { UserController } from '../../controllers/user_controller';
import { useObservable } from '../../app/observable_hook';
import { find } from '../../platform/registry';
import type { ContestDetail } from '../../models/contest_detail';
import { useQuestionKey } from './use_question_key';

// The dialog's paper keeps 32 px from each side of the window.
const KEY_DIALOG_WIDTH = 'min(360px, calc(100vw - 64px))';

const QuestionKeysPage = lazyScreen(() => import('../question_keys/question_keys_page'));

/** The contest whose key is offered: its record, or the three values the dialog reads. */
export type QuestionKeyDialogProps =
  { contest: ContestDetail } | { contestId: number; showCouponBox: boolean; contestTitle?: string };

// Dark enough for small text on white.
const RED = '#D32F2F';

/** Whether the key is bought, its price, an optional coupon, the purchase, and the way to the key. */
export function QuestionKeyDialog(props: QuestionKeyDialogProps) {
  const contestId = 'contest' in props ? props.contest.id : props.contestId;
  const contestTitle = 'contest' in props ? props.contest.title : (props.contestTitle ?? '');
  const showCouponBox = 'contest' in props ? props.contest.showCouponBox : props.showCouponBox;
  const route = useRoute();
  const [userController] = useState(() => find(UserController));
  const coins = useObservable(userController.coins);
  const { isLoading, hasBought, finalPrice, errorText, calcPrice, buy } = useQuestionKey(contestId);
  const [couponField, setCouponField] = useState('');
  const couponCode = couponField.trim();

  function close(): void {
    if (route) navigator.remove(route.entryId);
    else navigator.back();
  }

  function openKeys(): void {
    void navigator.push(() => (
      <QuestionKeysPage contestId={contestId} contestTitle={contestTitle} />
    ));
  }

  const closeButton = <Button onClick={close}>بستن</Button>;

  function _buildBuySection() {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {showCouponBox && (
          <TextField
            label="کد تخفیف"
            placeholder="مثلاً OFF20"
            size="small"
            value={couponField}
            onChange={(event) => setCouponField(event.target.value)}
            sx={{ mt: 1 }}
          />
        )}
        <Box dir="rtl" sx={{ textAlign: 'start' }}>
          <Typography sx={{ fontSize: 14 }}>
            کلید، صفحهٔ پاسخ را نشان می‌دهد (پاسخ مستقیم نیست).
          </Typography>
          <Typography sx={{ fontSize: 14 }}>کلید فقط برای همین مسابقه کاربرد دارد.</Typography>
          {finalPrice === 0 && (
            <Typography sx={{ fontSize: 16, color: RED }}>
              کلید سوالات برای این مسابقه اماده نیست
            </Typography>
          )}
        </Box>
        {errorText !== '' && (
          <Typography role="alert" data-testid="key-error" sx={{ fontSize: 11, color: RED }}>
            {errorText}
          </Typography>
        )}
      </Box>
    );
  }

  let content;
  let actions;
  if (isLoading) {
    content = (
      <Box sx={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="در حال بارگذاری کلید" />
      </Box>
    );
    actions = closeButton;
  } else if (hasBought) {
    content = (
      <Box
        dir="rtl"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}
      >
        <Typography sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.87)', textAlign: 'start' }}>
          کلید سوالات این مسابقه را قبلا خریداری کرده‌اید
        </Typography>
        <Button
          variant="contained"
          startIcon={<VisibilityOutlined />}
          onClick={openKeys}
          sx={{ alignSelf: 'center' }}
        >
          مشاهدهٔ کلید سؤال
        </Button>
      </Box>
    );
    actions = closeButton;
  } else {
    content = _buildBuySection();
    actions = (
      <>
        {showCouponBox && (
          <Button disabled={couponCode === ''} onClick={() => void calcPrice(couponCode)}>
            محاسبه
          </Button>
        )}
        {finalPrice !== 0 ? (
          <Button
            variant="contained"
            disabled={coins < finalPrice}
            onClick={() => void buy(couponCode)}
          >
            {`خرید با ${finalPrice} سکه`}
          </Button>
        ) : (
          closeButton
        )}
      </>
    );
  }

  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>کلید حل سؤالات</DialogTitle>
      {/* One width for every state, so the dialog keeps its size from loading to bought. */}
      <DialogContent sx={{ width: KEY_DIALOG_WIDTH, maxWidth: '100%' }}>{content}</DialogContent>
      <DialogActions>
        <Ltr data-testid="key-actions" sx={{ display: 'flex', gap: 1 }}>
          {actions}
        </Ltr>
      </DialogActions>
    </>
  );
}

/** Opens the question key dialog above the current screen. */
export function showQuestionKeyDialog(props: QuestionKeyDialogProps): Promise<void> {
  return showCustomDialog<void>(() => <QuestionKeyDialog {...props} />, {
    label: 'کلید حل سؤالات',
  }).then(() => undefined);
}

export default QuestionKeyDialog;
