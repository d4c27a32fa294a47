// What a library row decides for itself: whether it is empty, its colours, and the download and delete
// entries of its menu, counted afresh on every touch. The actions themselves belong to the screen.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { hasInterNetConnection } from '../core/globals';
import { isGradFileExists, isStepFileExists, isSubjectFileExists } from '../services/device/file_check_helper';
import type { FileCheckModel } from '../models/file_check';
import type { ContentResource } from '../models/content_resource';
import type { LearningAreaGrade } from '../models/learning_area_grade';
import type { LearningAreaGradeStep } from '../models/learning_area_grade_step';
import { AppColors } from '../theme/colors';
import { errorText } from '../models/crash_report';
import { GeneralUtils } from '../utils/general_utils';

/** The open action menu of a row, as its actions see it: they close it once their work has started. */
export interface ActionMenu {
  close(): void;
}

/** A row's download or delete; the menu it came from (a stand-in for the resource button) is handed over. */
export type RowAction = (menu: ActionMenu) => void | Promise<void>;

/** The part of the row's properties that its look and its count depend on. */
export interface RowFacts {
  isResource: boolean;
  showActionButton: boolean;
  emptyData?: boolean | null;
  fromGrade?: boolean;
  listToCheck?: readonly ContentResource[];
  listToGrade?: readonly LearningAreaGradeStep[];
  listToSubject?: readonly LearningAreaGrade[];
}

/** A row that stands for nothing usable: no menu, no action button, taps ignored. */
export function isRowEmpty(facts: RowFacts): boolean {
  if (facts.emptyData === true) return true;
  if (facts.emptyData === false && facts.fromGrade === true) {
    const first = facts.listToGrade?.[0];
    return first === undefined || GeneralUtils.isStringNullOrEmpty(first.name);
  }
  return false;
}

/** Grey on very light grey is the look of an entry that cannot be used. */
function looksUnusable(facts: RowFacts): boolean {
  if (isRowEmpty(facts)) return true;
  if (!facts.isResource || facts.showActionButton) return false;
  // A resource with nothing to download or delete can still be opened from the web, while online.
  return hasInterNetConnection !== true;
}

export function setTextColor(facts: RowFacts): string {
  return looksUnusable(facts) ? AppColors.greyedText : AppColors.text;
}

export function setBackgroundColor(facts: RowFacts): string {
  return looksUnusable(facts) ? AppColors.greyedSurface : AppColors.lightGrey;
}

export type MenuIcon = 'download' | 'delete';

/** One entry of the row's menu. */
export interface MenuEntry {
  icon: MenuIcon;
  text: string;
  showDivider: boolean;
  onTap: () => void;
}

/** What the menu says when the part holds no files at all (a subject without grades, a week without resources). */
export const NOTHING_TO_DOWNLOAD = 'There are no files to download here.';

/** What the learner is told when the files could not be counted. */
export const COUNT_FAILED_MESSAGE = 'The files on this device could not be counted. Please try again.';

/** The download entry while files are missing, the delete entry while some are there; none for nothing to count. */
export function _popUpMenuItems(check: FileCheckModel | null, onDownload: () => void, onDelete: () => void): MenuEntry[] {
  const total = check?.total ?? 0;
  const present = check?.present ?? 0;
  const absent = check?.absent ?? 0;
  const offersDelete = total >= 1 && present >= 1;
  const entries: MenuEntry[] = [];
  if (present !== total) {
    entries.push({ icon: 'download', text: `Download ${absent}  of ${total} files`, showDivider: offersDelete, onTap: onDownload });
  }
  if (offersDelete) {
    entries.push({ icon: 'delete', text: `Delete ${present}  of ${total} files`, showDivider: false, onTap: onDelete });
  }
  return entries;
}

/** Where the touch that opens the menu landed; the menu opens there. */
export interface TouchPosition {
  clientX: number;
  clientY: number;
}

/** The state a row keeps while it is on screen. */
export class LearningListItemState {
  /** True from the touch on the menu control until a count has completed. */
  isLoading = false;
  fileCheck: FileCheckModel | null = null;
  /** Where the open menu stands; null while it is closed. */
  menuAt: TouchPosition | null = null;

  constructor() {
    makeObservable<LearningListItemState, 'setCount' | 'openMenu' | 'countFailed'>(this, {
      isLoading: observable,
      fileCheck: observableRef,
      menuAt: observableRef,
      setCount: action,
      openMenu: action,
      countFailed: action,
      touchMenu: action,
      closeMenu: action,
    });
  }

  /** The touch on the menu control: the indicator shows at once, the count follows. */
  touchMenu(facts: RowFacts, position: TouchPosition, tell: (message: string) => void = () => {}): Promise<void> {
    this.isLoading = true;
    return this._showPopupMenu(facts, position, tell);
  }

  /**
   * Counts the entry's files on the device, then opens the menu. Empty levels count as nothing; a count
   * that fails all the same (a resource that names no file) ends the indicator, and the learner is told
   * instead of being left with a spinner.
   */
  async _showPopupMenu(facts: RowFacts, position: TouchPosition, tell: (message: string) => void = () => {}): Promise<void> {
    try {
      if (facts.listToCheck) this.setCount(await isStepFileExists(facts.listToCheck));
      if (facts.listToGrade) this.setCount(await isGradFileExists(facts.listToGrade));
      if (facts.listToSubject) this.setCount(await isSubjectFileExists(facts.listToSubject));
    } catch (error) {
      console.log(`Counting the files on the device failed: ${errorText(error)}`);
      this.countFailed();
      tell(COUNT_FAILED_MESSAGE);
      return;
    }
    this.openMenu(position);
  }

  closeMenu(): void {
    this.menuAt = null;
  }

  private setCount(check: FileCheckModel): void {
    this.fileCheck = check;
    this.isLoading = false;
  }

  private countFailed(): void {
    this.isLoading = false;
  }

  private openMenu(position: TouchPosition): void {
    this.menuAt = { clientX: position.clientX, clientY: position.clientY };
  }
}
