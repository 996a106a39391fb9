import { useRef, useState } from 'react';
import { ApiService } from '../../api/api_service';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { find } from '../../platform/registry';
import { LocalStore } from '../../platform/storage';
import { isEditMode } from './home_state';
import type { ProfileFields } from './profile_fields';
import { profileSubmission } from './profile_submission';

export interface ProfileSave {
  readonly isSaving: boolean;
  /**
   * Sends the form (in edit mode, one save at a time), keeps what it sent in the store and tells
   * the outcome; `onSaved` runs once the server has it, while the page is still shown.
   */
  save(fields: ProfileFields, onSaved: () => void): Promise<void>;
}

/** The profile page's one write: the reader's profile. */
export function useProfileSave(): ProfileSave {
  const userController = find(UserController);
  const [isSaving, setIsSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useOpening();

  async function save(fields: ProfileFields, onSaved: () => void): Promise<void> {
    if (!isEditMode.value || savingRef.current) return;
    const { body, writes, name } = profileSubmission(fields);
    savingRef.current = true;
    setIsSaving(true);
    try {
      await ApiService.updateProfile(body, userController.token);
      const store = new LocalStore();
      for (const [key, value] of writes) store.write(key, value);
      if (name !== userController.name.value) await userController.updateProfile(name);
      if (mounted.current) {
        notices.showBar('اطلاعات با موفقیت ثبت شد!');
        onSaved();
      }
    } catch (error) {
      if (mounted.current) notices.showBar(`خطا در ثبت اطلاعات: ${String(error)}`);
    } finally {
      savingRef.current = false;
      if (mounted.current) setIsSaving(false);
    }
  }

  return { isSaving, save };
}
