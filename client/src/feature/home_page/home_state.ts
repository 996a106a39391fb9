import { Observable } from '../../core/observable';

/** The three pages of the home screen: 0 shop, 1 contest lists, 2 profile. */
export type HomePageIndex = 0 | 1 | 2;

/** Moves the home screen's paged view; only the program moves it. */
export class PageController {
  /** The page in view. */
  readonly page = new Observable<HomePageIndex>(1);
  /** Bumped on every move so the view can animate (300 ms) or jump. */
  readonly animate = new Observable<boolean>(false);

  animateToPage(page: HomePageIndex): void {
    this.animate.value = true;
    this.page.value = page;
  }

  jumpToPage(page: HomePageIndex): void {
    this.animate.value = false;
    this.page.value = page;
  }
}

/** Process-wide values of the home screen: they survive a new HomePage and are never stored. */
export const pageController = new PageController();
export const bottomNavigationBarActiveIndex = new Observable<number>(1);
/** The profile page's mode: true for the edit form. */
export const isEditMode = new Observable<boolean>(false);
/** Opens and closes the side menu (the home screen's scaffold key). */
export const menuKey = {
  open: new Observable<boolean>(false),
};
