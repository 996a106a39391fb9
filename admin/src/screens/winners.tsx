// Each published winner's prize, from "to contact" to delivered or refused, with a note; the
// national code and bank account shown whole to owners only, on request (each reveal recorded).
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import {
  DataTable,
  Edit,
  EditButton,
  List,
  SaveButton,
  SelectInput,
  SimpleForm,
  TextInput,
  Toolbar,
  maxLength,
  useListContext,
  usePermissions,
  useRecordContext,
  type FieldProps,
} from 'react-admin';
import { useMediaQuery, type Theme } from '@mui/material';
import { useReaderActions } from '../hooks/ops_hooks';
import { TehranDateField } from '../shell/fields';
import { LoadFailure } from '../shell/states';
import { refusalOf, seconds } from '../shell/ops_parts';

export const prizeStates = [
  { id: 'to_contact', name: 'در انتظار تماس' },
  { id: 'sent', name: 'ارسال شد' },
  { id: 'delivered', name: 'تحویل شد' },
  { id: 'refused', name: 'رد شد' },
];
const stateName = new Map(prizeStates.map((s) => [s.id, s.name]));

function PrizeStateField(_props: FieldProps) {
  const record = useRecordContext();
  return <>{stateName.get(String(record?.['prize_state'])) ?? ''}</>;
}

function DurationField(_props: FieldProps) {
  const record = useRecordContext();
  return <>{seconds(Number(record?.['duration_ms'] ?? 0))}</>;
}

function Empty() {
  const { filterValues } = useListContext();
  return (
    <Typography color="text.secondary" sx={{ py: 6, textAlign: 'center', width: '100%' }}>
      {filterValues['contest_id'] === undefined
        ? 'برندگان هر مسابقه را از صفحهٔ همان مسابقه باز کنید.'
        : 'این مسابقه هنوز برنده‌ای ندارد؛ لیست پس از انتشار اینجا می‌آید.'}
    </Typography>
  );
}

export function WinnerList() {
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  return (
    <List
      empty={<Empty />}
      error={<LoadFailure what="فهرست برندگان" />}
      pagination={false}
      exporter={false}
    >
      <DataTable bulkActionButtons={false} rowClick="edit">
        <DataTable.NumberCol source="rank" locales="fa-IR" />
        <DataTable.Col source="name" />
        {!phone && <DataTable.Col source="phone" />}
        {!phone && <DataTable.Col source="prize_title" />}
        <DataTable.Col source="prize_state" field={PrizeStateField} />
        {!phone && <DataTable.Col source="prize_note" />}
        {!phone && <DataTable.Col source="prize_updated_at" field={TehranDateField} />}
        {!phone && <DataTable.Col source="duration_ms" field={DurationField} />}
        {!phone && (
          <DataTable.Col label={false}>
            <EditButton />
          </DataTable.Col>
        )}
      </DataTable>
    </List>
  );
}

/** An owner's button that asks for the whole national code and bank account of the winner. */
function Reveal() {
  const record = useRecordContext();
  const { permissions } = usePermissions<string>();
  const { reveal } = useReaderActions(String(record?.['user_id'] ?? ''));
  const [shown, setShown] = useState<{ national_code: string; shaba: string } | null>(null);
  if (!record) return null;
  return (
    <Box sx={{ mb: 2 }}>
      {/* one line each: a separator dot between them reads as a Persian zero */}
      {(
        [
          ['کد ملی', shown?.national_code || String(record['national_code'] || '')],
          ['شماره شبا', shown?.shaba || String(record['shaba'] || '')],
        ] as const
      ).map(([label, value]) => (
        <Typography key={label}>
          {`${label}: `}
          {value === '' ? 'ثبت نشده' : <span dir="ltr">{value}</span>}
        </Typography>
      ))}
      {permissions === 'owner' && shown === null && (
        <Button
          size="small"
          startIcon={<VisibilityOutlined />}
          disabled={reveal.isPending}
          onClick={() =>
            reveal.mutate(`winner ${String(record.id)}`, { onSuccess: (v) => setShown(v) })
          }
        >
          نمایش کامل (در گزارش ثبت می‌شود)
        </Button>
      )}
      {reveal.error && <Alert severity="error">{refusalOf(reveal.error)}</Alert>}
    </Box>
  );
}

function PrizeToolbar() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}

export function WinnerEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <SimpleForm toolbar={<PrizeToolbar />}>
        <Reveal />
        <SelectInput source="prize_state" choices={prizeStates} />
        <TextInput
          source="prize_note"
          multiline
          minRows={2}
          fullWidth
          validate={maxLength(500)}
          helperText="برای «رد شد» نوشتن یادداشت لازم است."
        />
      </SimpleForm>
    </Edit>
  );
}
