import { ApiService } from '../../api/api_service';

/** Where the avatar is fetched from: a full address as is, a bare name under the server's images. */
export function avatarAddress(avatarUrl: string): string {
  if (avatarUrl === '') return '';
  if (avatarUrl.startsWith('http')) return avatarUrl;
  return `${ApiService.baseUrlImage}profile/${avatarUrl}`;
}
