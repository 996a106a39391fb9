import { useState } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import { Rtl } from '../../app/direction';
import { useObservable } from '../../app/observable_hook';
import { LocalStore } from '../../platform/storage';
import { isEditMode, pageController } from './home_state';
import { ProfileEditForm } from './profile_edit_form';
import { prefillFromStore, type ProfileFields } from './profile_fields';
import { ProfileView } from './profile_view';
import { useProfileSave } from './use_profile_save';

/** The profile page of the home screen: a view of the stored profile and its edit form. */
export function ProfilePage({ onProfileSaved }: { onProfileSaved?: () => void }) {
  const editMode = useObservable(isEditMode);
  const [fields, setFields] = useState<ProfileFields>(() => prefillFromStore(new LocalStore()));
  const { isSaving, save } = useProfileSave();

  const set = (patch: Partial<ProfileFields>) => setFields((f) => ({ ...f, ...patch }));

  async function _submitForm(): Promise<void> {
    await save(fields, () => {
      isEditMode.value = false;
      pageController.animateToPage(1);
      onProfileSaved?.();
    });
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
        {editMode ? (
          <ProfileEditForm
            fields={fields}
            isSaving={isSaving}
            onChange={set}
            onSubmit={() => void _submitForm()}
          />
        ) : (
          <ProfileView fields={fields} />
        )}
      </Box>
    </Rtl>
  );
}

export default ProfilePage;
