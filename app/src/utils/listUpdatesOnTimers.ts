// React Native's lists work out which rows to draw, and so whether their end is near, in InteractionManager
// tasks, which the web build runs from requestIdleCallback. A browser that finds no idle time (seen with a
// spinner on screen in Chromium) then never runs them: the list stops drawing new rows and never reports its
// end, while the spinner at that end turns on. Given a deadline, InteractionManager runs its tasks from
// timers instead, at most that long at a time.
import { InteractionManager, Platform } from 'react-native';

/** The longest InteractionManager may run its tasks in one turn of the event loop, in milliseconds. */
export const interactionTaskDeadlineMs = 10;

export function runListUpdatesOnTimers(): void {
  if (Platform.OS === 'web') InteractionManager.setDeadline(interactionTaskDeadlineMs);
}
