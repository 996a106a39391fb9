import { useState } from 'react';
import { ApiService } from '../../api/api_service';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export interface QuestionKeyOffer {
  /** Until the key's facts have come; after a failure it stays, with "بستن" to leave. */
  readonly isLoading: boolean;
  readonly hasBought: boolean;
  /** In coins, after the last coupon the server priced. */
  readonly finalPrice: number;
  /** The last refusal of a pricing or a purchase, or ''. */
  readonly errorText: string;
  /** Prices the key with a coupon. */
  calcPrice(couponCode: string): Promise<void>;
  /** Buys the key at the price shown, taking its coins off the reader's. */
  buy(couponCode: string): Promise<void>;
}

/** One contest's question key: its facts read at opening, the coupon pricing and the purchase. */
export function useQuestionKey(contestId: number): QuestionKeyOffer {
  const [userController] = useState(() => find(UserController));
  const [isLoading, setIsLoading] = useState(true);
  const [hasBought, setHasBought] = useState(false);
  const [finalPrice, setFinalPrice] = useState(0);
  const [errorText, setErrorText] = useState('');

  const loadInfo = async (): Promise<void> => {
    try {
      const info = await ApiService.getKeyInfo(contestId, userController.token);
      if (!shown.current) return;
      setHasBought(info['has_bought'] === true);
      setFinalPrice(whole(info['price_coins']));
      setIsLoading(false);
    } catch (error) {
      debugLog(`getKeyInfo failed for contest ${contestId}: ${String(error)}`);
    }
  };
  const shown = useOpening(() => void loadInfo());

  async function calcPrice(couponCode: string): Promise<void> {
    try {
      const price = await ApiService.getKeyFinalPrice(contestId, userController.token, couponCode);
      if (!shown.current) return;
      setFinalPrice(price);
      setErrorText('');
    } catch (error) {
      if (shown.current) setErrorText(String(error));
    }
  }

  async function buy(couponCode: string): Promise<void> {
    const price = finalPrice;
    try {
      await ApiService.buyQuestionKey(contestId, userController.token, couponCode);
    } catch (error) {
      if (shown.current) setErrorText(String(error));
      return;
    }
    userController.decreaseCoins(price);
    if (shown.current) setHasBought(true);
    notices.showTitled('موفق', 'کلید حل سؤالات خریداری شد');
  }

  return { isLoading, hasBought, finalPrice, errorText, calcPrice, buy };
}
