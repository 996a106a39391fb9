import { ApiService } from '../../api/api_service';
import { notices } from '../../app/notices';
import { debugLog } from '../../platform/log';
import type { ContestDetail } from '../../models/contest_detail';

/** The banner's address, or null for the packaged picture. */
export function bannerAddress(contest: ContestDetail): string | null {
  return contest.bannerUrl === '' ? null : ApiService.resolveContestImage(contest.bannerUrl);
}

/** Opens the contest's free book in a new tab; a priced book cannot be bought yet. */
export function openBook(contest: ContestDetail): void {
  if (contest.bookPrice !== 0) {
    notices.showTitled('خرید کتاب', 'در آینده پیاده‌سازی خواهد شد.');
    return;
  }
  const url = (contest.bookUrl ?? '').trim();
  if (url === '') {
    debugLog('Book URL is empty');
    return;
  }
  const address = url.startsWith('http') ? url : ApiService.baseUrlPdf + url;
  try {
    window.open(address, '_blank', 'noopener,noreferrer');
  } catch (error) {
    debugLog(`Could not open the book: ${String(error)}`);
  }
}
