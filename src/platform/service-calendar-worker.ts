/// <reference lib="webworker" />
// The calendar worker of the browser: reads calendar files off the page's thread.
import { CalendarFileError } from './calendar-file-error.ts';
import type { CalendarWorkerAnswer, CalendarWorkerRequest } from './service-calendar-reader.ts';
import { inspectCalendar, readCalendar } from './service-calendar-read.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Each answer carries the `id` of its request, because `WorkerCalendarReader` finds the waiting
// promise by that number alone.
scope.addEventListener('message', (event: MessageEvent<CalendarWorkerRequest>) => {
  const request = event.data;
  // Both functions are async, so a refused text arrives as a rejection of `work`, not as a throw
  // inside this listener.
  const work =
    request.op === 'inspect'
      ? inspectCalendar(request.text)
      : readCalendar(request.text, request.start, request.end);
  // Structured cloning would not keep the `CalendarFileError` class, so a refusal travels as its
  // code and the page's reader builds the error anew; other failures cross as message text.
  void work.then(
    (result) => scope.postMessage({ id: request.id, result } satisfies CalendarWorkerAnswer),
    (error: unknown) =>
      scope.postMessage(
        (error instanceof CalendarFileError
          ? { id: request.id, refused: error.code }
          : {
              id: request.id,
              failed: error instanceof Error ? error.message : String(error),
            }) satisfies CalendarWorkerAnswer,
      ),
  );
});
