// Readers: found by mobile number or referral code; one reader's profile, coins, entries and
// purchases, a coin adjustment with its reason, and an end to every sign-in of the reader.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import {
  DataTable,
  List,
  SearchInput,
  ShowButton,
  Title,
  useListContext,
  usePermissions,
} from 'react-admin';
import { useParams } from 'react-router-dom';
import { useMediaQuery, type Theme } from '@mui/material';
import { formatTehran } from '../platform/tehran_time';
import { useReader, useReaderActions, type Profile } from '../hooks/ops_hooks';
import { TehranDateField } from '../shell/fields';
import { LoadFailure } from '../shell/states';
import { QueryState, Section, fa, refusalOf, seconds } from '../shell/ops_parts';

const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="شمارهٔ موبایل یا کد معرف" />];

function Empty() {
  const { filterValues } = useListContext();
  return (
    <Typography color="text.secondary" sx={{ py: 6, textAlign: 'center', width: '100%' }}>
      {typeof filterValues['q'] === 'string' && filterValues['q'] !== ''
        ? 'خواننده‌ای با این شماره یا کد پیدا نشد.'
        : 'شمارهٔ موبایل (یا چهار رقم از آن) یا کد معرف خواننده را جست‌وجو کنید.'}
    </Typography>
  );
}

export function ReaderList() {
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  return (
    <List
      filters={filters}
      empty={false}
      error={<LoadFailure what="فهرست خوانندگان" />}
      pagination={false}
      exporter={false}
    >
      <DataTable bulkActionButtons={false} empty={<Empty />} rowClick="show">
        {!phone && <DataTable.Col source="id" />}
        <DataTable.Col source="name" />
        <DataTable.Col source="phone" />
        {!phone && <DataTable.Col source="referral_code" />}
        {!phone && <DataTable.Col source="created_at" field={TehranDateField} />}
        {!phone && (
          <DataTable.Col label={false}>
            <ShowButton />
          </DataTable.Col>
        )}
      </DataTable>
    </List>
  );
}

const reasonText: Record<string, string> = {
  adjustment: 'اصلاح گرداننده',
  wheel: 'گردونه',
  referral_used: 'کد معرف',
  referral_bonus: 'پاداش معرفی',
  question_key: 'خرید کلید سوال‌ها',
  demo: 'نمونه',
};
const statusText: Record<string, string> = {
  joined: 'ثبت‌نام',
  finished: 'پایان',
  cancelled: 'انصراف',
};

function ProfileCard({ profile, owner }: { profile: Profile; owner: boolean }) {
  const { reveal } = useReaderActions(String(profile.id));
  const shown = reveal.data;
  const rows: [string, string][] = [
    ['نام', profile.name || '—'],
    ['موبایل', profile.phone],
    ['کد معرف', profile.referral_code],
    ['کد ملی', shown?.national_code || profile.national_code || '—'],
    ['شماره شبا', shown?.shaba || profile.shaba || '—'],
    ['استان و شهر', [profile.province, profile.county].filter(Boolean).join('، ') || '—'],
    ['عضویت', formatTehran(profile.created_at)],
    ['نشست‌های باز', fa(profile.sessions)],
  ];
  return (
    <Section title={`موجودی: ${fa(profile.coins)} سکه`}>
      <Box
        component="dl"
        sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: 1, m: 0 }}
      >
        {rows.map(([k, v]) => (
          <Box key={k} sx={{ display: 'contents' }}>
            <Typography component="dt" color="text.secondary">
              {k}
            </Typography>
            <Typography component="dd" sx={{ m: 0 }}>
              {v}
            </Typography>
          </Box>
        ))}
      </Box>
      {owner && shown === undefined && (
        <Button
          size="small"
          startIcon={<VisibilityOutlined />}
          disabled={reveal.isPending}
          onClick={() => reveal.mutate('reader page')}
          sx={{ mt: 1 }}
        >
          نمایش کامل کد ملی و شبا (در گزارش ثبت می‌شود)
        </Button>
      )}
      {reveal.error && <Alert severity="error">{refusalOf(reveal.error)}</Alert>}
    </Section>
  );
}

function CoinAdjust({ id }: { id: string }) {
  const { adjust } = useReaderActions(id);
  const [delta, setDelta] = useState('');
  const [reason, setReason] = useState('');
  const amount = Number(delta.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))));
  const ok = Number.isInteger(amount) && amount !== 0 && reason.trim() !== '';
  return (
    <Section title="اصلاح سکه">
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <TextField
          label="مقدار (منفی برای کم کردن)"
          value={delta}
          onChange={(e) => setDelta(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
          sx={{ width: 200 }}
        />
        <TextField
          label="دلیل"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          required
          sx={{ flex: '1 1 260px' }}
        />
        <Button
          variant="contained"
          disabled={!ok || adjust.isPending}
          onClick={() =>
            adjust.mutate(
              { delta: amount, reason: reason.trim() },
              {
                onSuccess: () => {
                  setDelta('');
                  setReason('');
                },
              },
            )
          }
        >
          ثبت
        </Button>
      </Box>
      {adjust.error && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {refusalOf(adjust.error)}
        </Alert>
      )}
      {adjust.isSuccess && (
        <Alert severity="success" sx={{ mt: 1 }}>
          {`موجودی تازه: ${fa(adjust.data)} سکه`}
        </Alert>
      )}
    </Section>
  );
}

function Revoke({ id }: { id: string }) {
  const { revoke } = useReaderActions(id);
  return (
    <Section title="نشست‌ها">
      <Typography color="text.secondary" sx={{ mb: 1 }}>
        همهٔ ورودهای این خواننده در همهٔ دستگاه‌ها بسته می‌شود (مثلاً برای گوشی گم‌شده).
      </Typography>
      <Button
        color="error"
        variant="outlined"
        disabled={revoke.isPending}
        onClick={() => revoke.mutate()}
      >
        بستن همهٔ نشست‌ها
      </Button>
      {revoke.isSuccess && (
        <Alert severity="success" sx={{ mt: 1 }}>{`${fa(revoke.data)} نشست بسته شد.`}</Alert>
      )}
      {revoke.error && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {refusalOf(revoke.error)}
        </Alert>
      )}
    </Section>
  );
}

function Pages({ id }: { id: string }) {
  const reader = useReader(id);
  const [tab, setTab] = useState(0);
  const parts = [reader.ledger, reader.entries, reader.purchases] as const;
  const current = parts[tab]!;
  const none = (
    <Typography color="text.secondary" sx={{ py: 2 }}>
      چیزی ثبت نشده است.
    </Typography>
  );
  return (
    <Section title="سوابق">
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} sx={{ mb: 1 }}>
        <Tab label="دفتر سکه" />
        <Tab label="مسابقه‌ها" />
        <Tab label="خریدها" />
      </Tabs>
      <QueryState
        loading={current.isPending}
        error={current.error}
        what="سوابق"
        retry={() => void current.refetch()}
      />
      {tab === 0 &&
        reader.ledger.data &&
        (reader.ledger.data.length === 0 ? (
          none
        ) : (
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>زمان</TableCell>
                <TableCell>تغییر</TableCell>
                <TableCell>بابت</TableCell>
                <TableCell>توضیح</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {reader.ledger.data.map((r) => (
                <TableRow key={r.id}>
                  <TableCell>{formatTehran(r.created_at)}</TableCell>
                  <TableCell dir="ltr">{fa(r.delta)}</TableCell>
                  <TableCell>{reasonText[r.reason] ?? r.reason}</TableCell>
                  <TableCell>{r.reason === 'adjustment' ? (r.ref ?? '') : ''}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        ))}
      {tab === 1 &&
        reader.entries.data &&
        (reader.entries.data.length === 0 ? (
          none
        ) : (
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>مسابقه</TableCell>
                <TableCell>وضعیت</TableCell>
                <TableCell>امتیاز</TableCell>
                <TableCell>زمان سرور</TableCell>
                <TableCell>رتبه</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {reader.entries.data.map((e) => (
                <TableRow key={e.id}>
                  <TableCell>{e.contest_title}</TableCell>
                  <TableCell>{statusText[e.status] ?? e.status}</TableCell>
                  <TableCell>
                    {e.score === null ? '—' : `${fa(e.score)} از ${fa(e.total_questions ?? 0)}`}
                  </TableCell>
                  <TableCell>{seconds(e.ranking_duration_ms)}</TableCell>
                  <TableCell>{e.winner_rank === null ? '—' : fa(e.winner_rank)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        ))}
      {tab === 2 &&
        reader.purchases.data &&
        (reader.purchases.data.length === 0 ? (
          none
        ) : (
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>زمان</TableCell>
                <TableCell>عنوان</TableCell>
                <TableCell>سکه</TableCell>
                <TableCell>مبلغ</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {reader.purchases.data.map((p, i) => (
                <TableRow key={`${p.created_at}-${i}`}>
                  <TableCell>{formatTehran(p.created_at)}</TableCell>
                  <TableCell>{p.title}</TableCell>
                  <TableCell dir="ltr">{fa(p.coins)}</TableCell>
                  <TableCell>{p.price === 0 ? '—' : `${fa(p.price)} تومان`}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        ))}
    </Section>
  );
}

export function ReaderShow() {
  const { id = '' } = useParams();
  const { profile } = useReader(id);
  const { permissions } = usePermissions<string>();
  const canChange = permissions === 'owner' || permissions === 'editor';
  const title = profile.data ? `خواننده: ${profile.data.name || profile.data.phone}` : 'خواننده';
  return (
    <Box sx={{ p: { xs: 1, sm: 2 }, maxWidth: 1100 }}>
      <Title title={title} />
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        {title}
      </Typography>
      <QueryState
        loading={profile.isPending}
        error={profile.error}
        what="نمایهٔ خواننده"
        retry={() => void profile.refetch()}
      />
      {profile.data && (
        <>
          <ProfileCard profile={profile.data} owner={permissions === 'owner'} />
          {canChange && <CoinAdjust id={id} />}
          {canChange && <Revoke id={id} />}
          <Pages id={id} />
        </>
      )}
    </Box>
  );
}
