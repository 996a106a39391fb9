import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BadgeIcon from '@mui/icons-material/Badge';
import CakeIcon from '@mui/icons-material/Cake';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import WcIcon from '@mui/icons-material/Wc';
import { Ltr } from '../../app/direction';
import { useObservable } from '../../app/observable_hook';
import { find } from '../../platform/registry';
import { LocalStore } from '../../platform/storage';
import { UserController } from '../../controllers/user_controller';
import { storedText, type ProfileFields } from './profile_fields';
import { maskPhone } from './profile_format';
import { ProfileImage } from './profile_image';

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

/** The stored profile: the avatar card and one row per field. */
export function ProfileView({ fields }: { fields: ProfileFields }) {
  const userController = find(UserController);
  const controllerName = useObservable(userController.name);
  const coins = useObservable(userController.coins);
  const storedPhone = storedText(new LocalStore(), 'user_phone') ?? '';
  const displayName =
    controllerName !== '' ? controllerName : fields.name !== '' ? fields.name : 'کاربر';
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
          <Ltr component="span" sx={{ color: 'rgba(0,0,0,0.6)', fontSize: 13, textAlign: 'right' }}>
            {maskPhone(storedPhone)}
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
