import { useState } from 'react';
import Box from '@mui/material/Box';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PersonIcon from '@mui/icons-material/Person';
import { useObservable } from '../../app/observable_hook';
import { find } from '../../platform/registry';
import { UserController } from '../../controllers/user_controller';
import { avatarAddress } from './avatar_address';

/** The avatar circle with its orange ring and camera badge; follows `avatarUrl` live. */
export function ProfileImage({ editable }: { editable: boolean }) {
  const avatarUrl = useObservable(find(UserController).avatarUrl).trim();
  const [failed, setFailed] = useState<string | null>(null);
  const address = avatarAddress(avatarUrl);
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
            width={100}
            height={100}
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
