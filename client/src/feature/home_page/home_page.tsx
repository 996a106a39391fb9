import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import HomeIcon from '@mui/icons-material/Home';
import MenuIcon from '@mui/icons-material/Menu';
import { Rtl } from '../../app/direction';
import { LogoTitleBar } from '../../app/logo_title_bar';
import { navigator } from '../../app/navigator';
import { UserController } from '../../controllers/user_controller';
import type { JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';
import { takeContestToResume } from '../play_race/kept_quiz';
import { ContestList } from './contest_list';
import { Banner } from './home_banner';
import { TabBarHeaderDelegate } from './home_tabs';
import { contestsOfTab } from './contest_phase';
import { ProfilePage, ShopPage, ShowRaceDetails } from './home_links';
import {
  bottomNavigationBarActiveIndex,
  isEditMode,
  menuKey,
  pageController,
  type HomePageIndex,
} from './home_state';
import { MyBottomNavigationBar, barHeight, barRaise } from './my_bottom_navigation_bar';
import { MyDrawer } from './my_drawer';
import { PagedView } from './paged_view';
import { PullToRefresh } from './pull_to_refresh';
import { useContestList } from './use_contest_list';
import { useLatestContest } from './use_latest_contest';
import { takeLaunchContest } from '../../app/launch';
import './home_page.css';

// The given #FFA726 fails the contrast minimum under white; this is the nearest shade that
// passes 3:1 for the home button's icon.
const homeOrange = '#D78000';

/**
 * Fetches the code of the screens a start that takes a kept quiz up opens one after the other
 * (the contest's details, then the quiz), so none of them waits for its code on screen.
 */
export function preloadResumedQuiz(): Promise<void> {
  return ShowRaceDetails.preload()
    .then(() => import('../show_race_details/show_race_details'))
    .then((details) => details.preloadPlay());
}

/** The signed-in user's home: shop, contest lists and profile, with the menu and the bottom bar. */
export function HomePage() {
  const [selectedTab, setSelectedTab] = useState(1);
  // The clock the lists are filed against, read again at whatever the screen reacts to.
  const [now, setNow] = useState(() => Date.now());
  const look = useCallback(() => setNow(Date.now()), []);
  const { contests, isLoading, reload: loadContestsQuietly } = useContestList(look);
  const { latestContest } = useLatestContest();
  const profileChecked = useRef(false);

  useEffect(() => {
    const detach = menuKey.attach(() => <MyDrawer onChanged={look} />);
    // The profile check waits for the first frame of the screen.
    let frame: number | null = null;
    if (!profileChecked.current) {
      frame = requestAnimationFrame(() => {
        frame = null;
        profileChecked.current = true;
        void Promise.resolve()
          .then(() => find(UserController).ensureProfileLoaded())
          .catch((error: unknown) => debugLog(`profile check: ${String(error)}`));
      });
    }
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      detach();
    };
  }, [look]);

  // A quiz a reload or a closed tab interrupted: back to its contest, whose screen takes it up.
  useEffect(() => {
    const contestJson = takeContestToResume(find(UserController).token);
    if (!contestJson) return;
    void navigator
      .push(() => <ShowRaceDetails contestJson={contestJson} />)
      .then((result) => (result === true ? loadContestsQuietly() : undefined));
  }, [loadContestsQuietly]);

  // One handler for every card, so the cards already drawn stay as they are when home draws again.
  const openContest = useCallback(
    (contest: JsonObject): void => {
      void navigator
        .push(() => <ShowRaceDetails contestJson={contest} />)
        .then((result) => (result === true ? loadContestsQuietly() : undefined));
    },
    [loadContestsQuietly],
  );

  // Opened from a reminder: that contest's details, once the list holding it has arrived.
  useEffect(() => {
    if (contests.length === 0) return;
    const id = takeLaunchContest();
    if (id === null) return;
    const found = contests.find((c) => c['id'] === id);
    if (!found) {
      debugLog(`launch: contest ${id} is not in the list`);
      return;
    }
    void navigator
      .push(() => <ShowRaceDetails contestJson={found} />)
      .then((result) => (result === true ? loadContestsQuietly() : undefined));
  }, [contests, loadContestsQuietly]);

  const openLatest = (): void => {
    if (!latestContest) return;
    void navigator.push(() => <ShowRaceDetails contestJson={latestContest} />);
  };

  const goHome = (): void => {
    isEditMode.value = false;
    pageController.animateToPage(1, 300);
    bottomNavigationBarActiveIndex.value = -1;
    look();
  };

  // Filed once per list, tab and clock reading, not at every drawing of the screen.
  const isPastTab = selectedTab !== 1;
  const tabContests = useMemo(
    () => contestsOfTab(contests, isPastTab, now),
    [contests, isPastTab, now],
  );

  const _buildContests = (isPast: boolean) => {
    if (isLoading && contests.length === 0) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="در حال بارگذاری مسابقات" />
        </Box>
      );
    }
    const selected = tabContests;
    if (selected.length === 0) {
      return (
        <Typography sx={{ fontSize: 12, textAlign: 'center', py: 4 }}>
          مسابقه‌ای یافت نشد
        </Typography>
      );
    }
    return <ContestList contests={selected} isPast={isPast} now={now} onOpen={openContest} />;
  };

  const renderPage = (page: HomePageIndex) => {
    if (page === 0) return <ShopPage showAppBar={false} />;
    if (page === 2) return <ProfilePage onProfileSaved={look} />;
    return (
      <Rtl>
        {latestContest && <Banner contest={latestContest} onTap={openLatest} />}
        <TabBarHeaderDelegate
          selectedTab={selectedTab}
          onSelect={(tab) => {
            setSelectedTab(tab);
            look();
          }}
        />
        <Box sx={{ overflow: 'hidden' }}>
          <Box
            key={selectedTab}
            className="home-tab-in"
            role="tabpanel"
            aria-label={selectedTab === 1 ? 'مسابقات جاری' : 'مسابقات گذشته'}
          >
            {_buildContests(isPastTab)}
          </Box>
        </Box>
      </Rtl>
    );
  };

  return (
    <Rtl
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#ffffff',
        position: 'relative',
      }}
    >
      <LogoTitleBar
        toolbarHeight
        startInset={8}
        start={
          <IconButton
            aria-label="منو"
            onClick={() => menuKey.openDrawer()}
            sx={{ color: '#000000' }}
          >
            <MenuIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => loadContestsQuietly()}>
          <PagedView
            controller={pageController}
            renderPage={renderPage}
            bottomInset={barHeight + barRaise + 16}
          />
        </PullToRefresh>
      </Box>
      {/* The pages run on behind the bar, so they show through its notch. */}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 4 }}>
        <MyBottomNavigationBar onChanged={look} />
        <Fab
          aria-label="خانه"
          onClick={goHome}
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: barRaise + barHeight - 28,
            ml: '-28px',
            bgcolor: homeOrange,
            color: '#ffffff',
            boxShadow: 3,
            '&:hover': { bgcolor: '#B86E00' },
          }}
        >
          <HomeIcon />
        </Fab>
      </Box>
    </Rtl>
  );
}

export default HomePage;
