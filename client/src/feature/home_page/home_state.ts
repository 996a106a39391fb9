import type { ReactNode } from 'react';
import { navigator } from '../../app/navigator';
import { Observable } from '../../platform/observable';

/** The three pages of the home screen: 0 shop, 1 contest lists, 2 profile. */
export type HomePageIndex = 0 | 1 | 2;

/** Moves the home screen's paged view; only the program moves it. */
export class PageController {
  /** The page the view stands on or is moving to. */
  readonly page = new Observable<HomePageIndex>(1);
  /** Length of the latest move in milliseconds; 0 for a jump. */
  durationMs = 0;
  #settlesAt = 0;

  /** Whether the view stands on `page` with no move under way. */
  standsOn(page: HomePageIndex): boolean {
    return this.page.value === page && Date.now() >= this.#settlesAt;
  }

  /** Slides to `page` over `durationMs` (linear); does not wait for the slide to end. */
  animateToPage(page: HomePageIndex, durationMs = 300): void {
    this.durationMs = durationMs;
    this.#settlesAt = Date.now() + durationMs;
    this.page.value = page;
  }

  jumpToPage(page: HomePageIndex): void {
    this.animateToPage(page, 0);
  }
}

/**
 * The home screen's side menu. It is an entry of the navigator's stack (kind 'drawer'), so the
 * system back action closes it and nothing else; the home screen attaches what it shows.
 */
export class MenuKey {
  #build: (() => ReactNode) | null = null;
  #entryId: number | null = null;

  /** Called by the home screen; returns the detach function. */
  attach(build: () => ReactNode): () => void {
    this.#build = build;
    return () => {
      if (this.#build === build) this.#build = null;
    };
  }

  get isDrawerOpen(): boolean {
    const id = this.#entryId;
    return id !== null && navigator.entries.some((e) => e.id === id);
  }

  /** Opens the side menu above the home screen; a second call while it is open does nothing. */
  openDrawer(): void {
    const build = this.#build;
    if (!build || this.isDrawerOpen) return;
    void navigator.push(build, { kind: 'drawer', label: 'منو' });
    this.#entryId = navigator.entries.at(-1)?.id ?? null;
  }

  /** Closes the side menu wherever it stands in the stack. */
  closeDrawer(): void {
    const id = this.#entryId;
    this.#entryId = null;
    if (id !== null) navigator.remove(id);
  }
}

/** Process-wide values of the home screen: they survive a new HomePage and are never stored. */
export const pageController = new PageController();
/** The highlighted bottom-bar item: -1 none, 0 the shop, 1 the profile. */
export const bottomNavigationBarActiveIndex = new Observable<number>(-1);
/** The profile page's mode: true for the edit form. */
export const isEditMode = new Observable<boolean>(false);
/** Opens and closes the side menu (the home screen's frame). */
export const menuKey = new MenuKey();

/** Puts the process-wide values back to their first state; tests only. */
export function resetHomeStateForTests(): void {
  pageController.jumpToPage(1);
  bottomNavigationBarActiveIndex.value = -1;
  isEditMode.value = false;
  menuKey.closeDrawer();
}
