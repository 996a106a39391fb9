/*
 * Shows coin purchases and product purchases under two tabs of one history screen. A single read
 * supplies both lists and one loading flag, and the local tab index picks the list that is built.
 * Each list goes through the shared body and cards, with texts from the format helpers.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../platform/json';
import { usePurchases } from './use_history';
import { HistoryBody, HistoryCard, HistoryScaffold } from './history_scaffold';
import {
  coinPurchaseSubtitle,
  coinPurchaseTitle,
  memberText,
  productPurchaseSubtitle,
} from './history_format';

/** The user's purchases, coin packages and products in two tabs. */
export function PurchaseHistoryPage() {
  // Both lists arrive together, so switching tabs starts no request and both tabs leave the
  // indicator at the same moment.
  const {
    value: { coins: coinPurchases, products: productPurchases },
    isLoading,
  } = usePurchases();
  const [tab, setTab] = useState(0);

  const created = (row: JsonObject) => (
    <Typography sx={{ fontSize: 12 }}>{memberText(row, 'created_at') ?? ''}</Typography>
  );

  // Called as a plain function, not used as a component: a component defined inside the page would
  // be a new type on each render, and React would remount its cards.
  function _buildCoinList() {
    return (
      <HistoryBody
        isLoading={isLoading}
        emptyText="هیچ خرید سکه‌ای ثبت نشده است."
        count={coinPurchases.length}
      >
        {coinPurchases.map((row, i) => (
          <HistoryCard
            key={i}
            title={coinPurchaseTitle(row)}
            subtitle={coinPurchaseSubtitle(row)}
            trailing={created(row)}
          />
        ))}
      </HistoryBody>
    );
  }

  // The subtitle depends on the currency: with 50 coins and a price of 9000, 'Coin' shows the 50
  // coins and any other value shows 9000 toman.
  function _buildProductList() {
    return (
      <HistoryBody
        isLoading={isLoading}
        emptyText="هیچ خرید محصولی ثبت نشده است."
        count={productPurchases.length}
      >
        {productPurchases.map((row, i) => (
          <HistoryCard
            key={i}
            title={memberText(row, 'title') ?? 'محصول'}
            subtitle={productPurchaseSubtitle(row)}
            trailing={created(row)}
          />
        ))}
      </HistoryBody>
    );
  }

  // The panel's id and label are built from the tab index and must match the ids on the tabs:
  // index 1 gives purchase-panel-1, labelled by purchase-tab-1. The tabs set no value of their
  // own, so their order decides the index.
  return (
    <HistoryScaffold
      title="سابقه خرید"
      tabs={
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
          <Tab label="سکه" id="purchase-tab-0" aria-controls="purchase-panel-0" />
          <Tab label="محصولات" id="purchase-tab-1" aria-controls="purchase-panel-1" />
        </Tabs>
      }
    >
      <Box
        role="tabpanel"
        id={`purchase-panel-${tab}`}
        aria-labelledby={`purchase-tab-${tab}`}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
      >
        {tab === 0 ? _buildCoinList() : _buildProductList()}
      </Box>
    </HistoryScaffold>
  );
}

export default PurchaseHistoryPage;
