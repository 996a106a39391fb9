import { lazy, Suspense, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BadgeIcon from '@mui/icons-material/Badge';
import CakeIcon from '@mui/icons-material/Cake';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import PersonIcon from '@mui/icons-material/Person';
import WcIcon from '@mui/icons-material/Wc';
import { Ltr, Rtl } from '../../app/direction';
import { showCustomDialog } from '../../app/dialogs';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { ApiService } from '../../core/api_service';
import type { JsonObject } from '../../core/json';
import { useObservable } from '../../core/observable_hook';
import { find } from '../../core/registry';
import { LocalStore } from '../../core/storage';
import { UserController } from '../../controllers/user_controller';
import { isEditMode, pageController } from './home_state';
import { jalaliToStoredBirthDate, maskPhone, storedBirthDateToJalali } from './profile_format';
import { countyList, provinces, safeCounty, safeProvince } from './provinces';
import { toJalaali } from 'jalaali-js';

const BirthDatePicker = lazy(() => import('./birth_date_picker'));

type Gender = 'مذکر' | 'مونث';

interface ProfileFields {
  name: string;
  nationalCode: string;
  birthDate: string;
  shaba: string;
  gender: Gender;
  province: string | null;
  county: string | null;
}

function storedText(store: LocalStore, key: string): string | undefined {
  const value = store.read(key);
  return typeof value === 'string' ? value : undefined;
}

/** The state's first values, from the local store. */
export function prefillFromStore(store: LocalStore): ProfileFields {
  const gender = (storedText(store, 'user_gender') ?? 'unknown').toLowerCase();
  const province = safeProvince(storedText(store, 'user_province'));
  return {
    name: storedText(store, 'user_name') ?? '',
    nationalCode: storedText(store, 'user_national_code') ?? '',
    shaba: storedText(store, 'user_shaba') ?? '',
    gender: gender === 'female' ? 'مونث' : 'مذکر',
    province,
    county: safeCounty(province, storedText(store, 'user_county')),
    birthDate: storedBirthDateToJalali(storedText(store, 'user_birth_date') ?? ''),
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The avatar circle with its orange ring and camera badge; follows `avatarUrl` live. */
function ProfileImage({ editable }: { editable: boolean }) {
  const avatarUrl = useObservable(find(UserController).avatarUrl).trim();
  const [failed, setFailed] = useState<string | null>(null);
  const address =
    avatarUrl === ''
      ? ''
      : avatarUrl.startsWith('http')
        ? avatarUrl
        : `${ApiService.baseUrlImage}profile/${avatarUrl}`;
  return (
    <Box sx={{ position: 'relative', width: 110, height: 110, flexShrink: 0 }}>
      <Box
        sx={{
          width: 110,
          height: 110,
          borderRadius: '50%',
          border: '5px solid orange',
          bgcolor: 'grey.300',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {address === '' ? (
          <PersonIcon sx={{ fontSize: 50, color: '#fff' }} />
        ) : failed === address ? null : (
          <Box
            component="img"
            src={address}
            alt="تصویر نمایه"
            onError={() => setFailed(address)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </Box>
      <Box
        component={editable ? 'button' : 'span'}
        type={editable ? 'button' : undefined}
        aria-label={editable ? 'تصویر نمایه' : undefined}
        aria-hidden={editable ? undefined : true}
        data-testid="avatar-badge"
        sx={{
          position: 'absolute',
          // Over the lower right corner: the start of this right-to-left screen (a physical
          // "right" would be mirrored by the right-to-left style cache).
          insetInlineStart: 2,
          bottom: 2,
          width: 30,
          height: 30,
          borderRadius: '50%',
          bgcolor: 'grey.200',
          border: 0,
          p: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: editable ? 'auto' : 'none',
          cursor: editable ? 'pointer' : 'default',
        }}
      >
        <CameraAltIcon sx={{ fontSize: 16 }} />
      </Box>
    </Box>
  );
}

function Chip({ text, icon }: { text: string; icon: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 4,
        bgcolor: 'grey.200',
        fontSize: 11,
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      {text}
    </Box>
  );
}

function InfoRow({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      <Box sx={{ color: 'rgba(0,0,0,0.54)', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontSize: 12, color: 'rgba(0,0,0,0.54)', flex: 1 }}>{label}</Typography>
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: 600,
          maxWidth: 200,
          textAlign: 'end',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {value === '' ? '-' : value}
      </Typography>
    </Box>
  );
}

const pillOutline = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '150px',
    height: 50,
    fontSize: 12,
    '& fieldset, &:hover fieldset, &.Mui-focused fieldset, &.Mui-error fieldset': {
      borderColor: '#9e9e9e',
      borderWidth: 1,
    },
  },
  '& .MuiInputLabel-root': { fontSize: 12 },
} as const;

function GenderOption({
  value,
  selected,
  onSelect,
}: {
  value: Gender;
  selected: boolean;
  onSelect: () => void;
}) {
  const colour = selected ? '#F2C94C' : '#BDBDBD';
  return (
    <Box
      component="button"
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      sx={{
        flex: 1,
        height: 45,
        borderRadius: '45px',
        border: `1px solid ${colour}`,
        bgcolor: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        fontSize: 10,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <Box
        component="span"
        sx={{
          width: 16,
          height: 16,
          borderRadius: '50%',
          border: `2px solid ${colour}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && (
          <Box
            component="span"
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colour }}
          />
        )}
      </Box>
      {value}
    </Box>
  );
}

/** The profile page of the home screen: a view of the stored profile and its edit form. */
export function ProfilePage({ onProfileSaved }: { onProfileSaved?: () => void }) {
  const userController = find(UserController);
  const editMode = useObservable(isEditMode);
  const controllerName = useObservable(userController.name);
  const coins = useObservable(userController.coins);
  const [fields, setFields] = useState<ProfileFields>(() => prefillFromStore(new LocalStore()));
  const [isSaving, setIsSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useOpening();

  const set = (patch: Partial<ProfileFields>) => setFields((f) => ({ ...f, ...patch }));

  function _maskPhone(text: string): string {
    return maskPhone(text);
  }

  async function _selectDate(): Promise<void> {
    const chosen = await showCustomDialog<Date>(
      (close) => (
        <Suspense
          fallback={
            <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="در حال بارگذاری" />
            </Box>
          }
        >
          <BirthDatePicker onDone={(day) => close(day)} />
        </Suspense>
      ),
      { label: 'تاریخ تولد' },
    );
    if (!chosen || !mounted.current) return;
    const j = toJalaali(chosen.getFullYear(), chosen.getMonth() + 1, chosen.getDate());
    set({ birthDate: `${pad(j.jy, 4)}/${pad(j.jm, 2)}/${pad(j.jd, 2)}` });
  }

  async function _submitForm(): Promise<void> {
    if (!isEditMode.value || savingRef.current) return;
    const f = fields;
    const birthDate = jalaliToStoredBirthDate(f.birthDate);
    const gender = f.gender === 'مونث' ? 'female' : 'male';
    savingRef.current = true;
    setIsSaving(true);
    const name = f.name.trim();
    const nationalCode = f.nationalCode.trim();
    const shaba = f.shaba.trim();
    const body: JsonObject = {
      name,
      national_code: nationalCode,
      gender,
      shaba,
      province: f.province,
      county: f.county,
    };
    if (birthDate !== null) body['birth_date'] = birthDate;
    try {
      await ApiService.updateProfile(body, userController.token);
      const store = new LocalStore();
      store.write('user_name', name);
      store.write('user_national_code', nationalCode);
      store.write('user_gender', gender);
      store.write('user_shaba', shaba);
      if (f.province !== null) store.write('user_province', f.province);
      if (f.county !== null) store.write('user_county', f.county);
      if (birthDate !== null) store.write('user_birth_date', birthDate);
      if (name !== userController.name.value) await userController.updateProfile(name);
      if (mounted.current) {
        notices.showBar('اطلاعات با موفقیت ثبت شد!');
        isEditMode.value = false;
        pageController.animateToPage(1);
        onProfileSaved?.();
      }
    } catch (error) {
      if (mounted.current) notices.showBar(`خطا در ثبت اطلاعات: ${String(error)}`);
    } finally {
      savingRef.current = false;
      if (mounted.current) setIsSaving(false);
    }
  }

  const storedPhone = storedText(new LocalStore(), 'user_phone') ?? '';
  const displayName =
    controllerName !== '' ? controllerName : fields.name !== '' ? fields.name : 'کاربر';

  function _viewMode() {
    return (
      <Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            p: 2,
            borderRadius: 3,
            bgcolor: 'grey.100',
            border: '1px solid',
            borderColor: 'grey.300',
          }}
        >
          <ProfileImage editable={false} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16 }}>
              {displayName}
            </Typography>
            <Ltr
              component="span"
              sx={{ color: 'rgba(0,0,0,0.6)', fontSize: 13, textAlign: 'right' }}
            >
              {_maskPhone(storedPhone)}
            </Ltr>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              <Chip text={fields.gender === 'مونث' ? 'مونث' : 'مذکر'} icon={<WcIcon />} />
              {fields.province && <Chip text={fields.province} icon={<LocationOnIcon />} />}
              {fields.county && <Chip text={fields.county} icon={<MapIcon />} />}
            </Box>
          </Box>
        </Box>
        <Box
          sx={{
            mt: 2,
            bgcolor: '#fff',
            borderRadius: 3,
            border: '1px solid',
            borderColor: 'grey.300',
          }}
        >
          {[
            ['نام و نام خانوادگی', fields.name.trim(), <BadgeIcon key="i" />],
            ['کد ملی', fields.nationalCode.trim(), <CreditCardIcon key="i" />],
            ['تاریخ تولد', fields.birthDate.trim(), <CakeIcon key="i" />],
            ['شماره شبا', fields.shaba.trim(), <AccountBalanceIcon key="i" />],
            ['استان', fields.province ?? '', <LocationCityIcon key="i" />],
            ['شهرستان', fields.county ?? '', <MapIcon key="i" />],
            ['میزان اعتبار', `${coins} سکه`, <MonetizationOnIcon key="i" />],
          ].map(([label, value, icon], i) => (
            <Box key={label as string}>
              {i > 0 && <Divider sx={{ borderColor: 'grey.100' }} />}
              <InfoRow label={label as string} value={value as string} icon={icon} />
            </Box>
          ))}
        </Box>
        <Box sx={{ height: 100 }} />
      </Box>
    );
  }

  function _editMode() {
    const counties = countyList(fields.province);
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography id="gender-label" sx={{ fontSize: 12, fontWeight: 600, mb: 1 }}>
              جنسیت
            </Typography>
            <Box role="radiogroup" aria-labelledby="gender-label" sx={{ display: 'flex', gap: 1 }}>
              {(['مذکر', 'مونث'] as const).map((g) => (
                <GenderOption
                  key={g}
                  value={g}
                  selected={fields.gender === g}
                  onSelect={() => set({ gender: g })}
                />
              ))}
            </Box>
          </Box>
          <ProfileImage editable />
        </Box>
        <TextField
          label="نام و نام خانوادگی *"
          value={fields.name}
          onChange={(e) => set({ name: e.target.value })}
          sx={pillOutline}
        />
        <TextField
          label="کد ملی"
          value={fields.nationalCode}
          onChange={(e) => set({ nationalCode: e.target.value })}
          sx={pillOutline}
        />
        <TextField
          label="تاریخ تولد"
          value={fields.birthDate}
          sx={pillOutline}
          slotProps={{
            input: {
              readOnly: true,
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="انتخاب تاریخ تولد" onClick={() => void _selectDate()}>
                    <CalendarMonthIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label="شماره شبا"
          value={fields.shaba}
          onChange={(e) => set({ shaba: e.target.value })}
          sx={pillOutline}
        />
        <TextField
          select
          label="استان"
          value={fields.province ?? ''}
          // The item's own click, since the select reports no change for the province already shown.
          onChange={() => undefined}
          sx={pillOutline}
          slotProps={{
            select: {
              displayEmpty: true,
              renderValue: (v) => (v === '' ? 'انتخاب استان' : String(v)),
              MenuProps: { slotProps: { paper: { dir: 'rtl' } } },
            },
            inputLabel: { shrink: true },
          }}
        >
          {provinces.map((p) => (
            <MenuItem
              key={p}
              value={p}
              sx={{ fontSize: 12 }}
              onClick={() => set({ province: safeProvince(p), county: null })}
            >
              {p}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          key={fields.province ?? 'no-province'}
          select
          label="شهرستان"
          value={fields.county ?? ''}
          disabled={counties.length === 0}
          onChange={(e) => set({ county: safeCounty(fields.province, e.target.value) })}
          sx={pillOutline}
          slotProps={{
            select: {
              displayEmpty: true,
              renderValue: (v) => (v === '' ? 'انتخاب شهرستان' : String(v)),
              MenuProps: { slotProps: { paper: { dir: 'rtl' } } },
            },
            inputLabel: { shrink: true },
          }}
        >
          {counties.map((c) => (
            <MenuItem key={c} value={c} sx={{ fontSize: 12 }}>
              {c}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          disabled={isSaving}
          onClick={() => void _submitForm()}
          sx={{
            bgcolor: '#FFA726',
            color: '#000',
            borderRadius: '150px',
            border: '1px solid #424242',
            height: 48,
            '&:hover': { bgcolor: '#fb8c00' },
          }}
        >
          ثبت اطلاعات
        </Button>
        <Box sx={{ height: 100 }} />
      </Box>
    );
  }

  return (
    <Rtl sx={{ p: 2, overflowY: 'auto', height: '100%' }}>
      <Box
        sx={{
          height: 42,
          borderRadius: 3,
          bgcolor: 'grey.200',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 1.5,
          mb: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="label" htmlFor="edit-mode-switch" sx={{ fontSize: 13 }}>
            حالت ویرایش
          </Typography>
          <Switch
            id="edit-mode-switch"
            checked={editMode}
            onChange={(_e, checked) => {
              isEditMode.value = checked;
              if (!checked && document.activeElement instanceof HTMLElement) {
                document.activeElement.blur();
              }
            }}
            sx={{ transform: 'scale(0.75)' }}
          />
        </Box>
        <EditOutlinedIcon aria-hidden />
      </Box>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()}>
        {editMode ? _editMode() : _viewMode()}
      </Box>
    </Rtl>
  );
}

export default ProfilePage;
