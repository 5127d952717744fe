/*
 * Draws a button that downloads an event's calendar file and hands it to the platform. The button
 * is busy from the press until both steps have ended, and a failure in either shows the same error
 * message.
 */
import { useState } from 'react';

import { ApiClient } from '../../api/api_client';
import { useT } from '../../l10n/generated/app_localizations';
import type { EventModel } from '../../models/event';
import { addToCalendar } from '../../platform/calendar_entry';
import { BusyButton } from '../../ui/busy_button';
import { useMessageBar } from '../../ui/message_bar';
import { useStillShown } from '../../ui/use_still_shown';

/** Puts the event in the calendar: the system's form on phones, an .ics download on the web. */
export function CalendarButton({ event }: { event: EventModel }) {
  const t = useT();
  const bar = useMessageBar();
  const isShown = useStillShown();
  const [busy, setBusy] = useState(false);

  async function add() {
    setBusy(true);
    try {
      // The invitation token goes along with the id for the server to judge the request by.
      const file = await ApiClient.downloadEventCalendar(event.id, event.invite_token);
      // The file is named after the slug, or after the id when there is none: event 42 becomes
      // event-42.ics.
      await addToCalendar(file.data, `${event.slug ?? `event-${event.id}`}.ics`);
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      // Both awaits may outlast the page, so state is touched only while it is shown.
      if (isShown()) setBusy(false);
    }
  }

  return (
    <BusyButton
      mode="outlined"
      icon="calendar-plus"
      label={t('Add to calendar', 'Aggiungi al calendario')}
      busy={busy}
      onPress={() => void add()}
    />
  );
}
