import { ApiService } from '../../api/api_service';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';

export const PACKAGES_FAILED = 'دریافت بسته\u200cهای سکه ناموفق بود: ';

/** Asks for the coin packages once per opening; the list is not shown, a failure is told. */
export function useCoinPackages(): void {
  const load = async (): Promise<void> => {
    try {
      await ApiService.getCoinPackages();
    } catch (error) {
      if (shown.current) notices.showTitled('خطا', PACKAGES_FAILED + String(error));
    }
  };
  const shown = useOpening(() => void load());
}
