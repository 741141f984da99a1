// expo-intent-launcher without Android: each started activity is recorded, and the device's
// answer can be scripted. By default the activity is found and the user comes back from it.
export enum ResultCode {
  Success = -1,
  Canceled = 0,
  FirstUser = 1,
}

export interface IntentLauncherParams {
  type?: string;
  category?: string;
  extra?: Record<string, unknown>;
  data?: string;
  flags?: number;
  packageName?: string;
  className?: string;
}

export interface IntentLauncherResult {
  resultCode: ResultCode;
  data?: string;
  extra?: object;
}

export interface StartedActivity {
  action: string;
  params: IntentLauncherParams;
}

type Answer = (activity: StartedActivity) => Promise<IntentLauncherResult>;

const comeBack: Answer = async () => ({ resultCode: ResultCode.Canceled });

let started: StartedActivity[] = [];
let answer: Answer = comeBack;

export async function startActivityAsync(
  activityAction: string,
  params: IntentLauncherParams = {},
): Promise<IntentLauncherResult> {
  if (!activityAction || typeof activityAction !== 'string') {
    throw new TypeError(`'activityAction' argument must be a non-empty string!`);
  }
  const activity = { action: activityAction, params };
  started.push(activity);
  return answer(activity);
}

export function openApplication(): void {}

export async function getApplicationIconAsync(): Promise<string> {
  return '';
}

/** The activities started so far, oldest first. */
export function __startedActivities(): StartedActivity[] {
  return [...started];
}

/** How the device answers the next activities (e.g. rejecting: nothing can handle the intent). */
export function __setAnswer(next: Answer): void {
  answer = next;
}

export function __reset(): void {
  started = [];
  answer = comeBack;
}
