import { useMemo } from 'react';
import type { QueryDoc } from '../../backend/ports';
import { CONSOLE_TEXTS, NOTIFICATION_TEXTS } from '../../texts/console_texts';
import { useConsole } from '../console_context';
import { DataTable, type Column } from '../data_table';
import { labelOf, loadPeople } from '../directory';
import { dateTimeText, str } from '../format';
import { newestFirst, timeOf } from '../newest_first';
import { SectionCard } from '../section_card';
import { usePolled } from '../use_polled';

/** "notifications" also holds one document per user (its "items" live below it): only addressed notifications are listed. */
function isNotification(d: QueryDoc): boolean {
  return typeof d.data.targetUserId === 'string';
}

export function NotificationsPage() {
  const { client } = useConsole();
  const notifications = usePolled(() => client.query('notifications'), 2500);
  const people = usePolled(() => loadPeople(client), 10000);
  const rows = useMemo(() => (notifications.data ? newestFirst(notifications.data.filter(isNotification), 'createdAt') : undefined), [notifications.data]);

  const columns: Column<QueryDoc>[] = [
    { label: NOTIFICATION_TEXTS.date, render: (n) => dateTimeText(timeOf(n.data, 'createdAt')) },
    { label: NOTIFICATION_TEXTS.target, render: (n) => labelOf(people.data, str(n.data.targetUserId)) },
    { label: NOTIFICATION_TEXTS.type, render: (n) => str(n.data.type) || CONSOLE_TEXTS.dash },
    { label: NOTIFICATION_TEXTS.notifTitle, render: (n) => <span data-testid="notification-title">{str(n.data.title) || CONSOLE_TEXTS.dash}</span> },
    { label: NOTIFICATION_TEXTS.body, render: (n) => str(n.data.body) || CONSOLE_TEXTS.dash },
    { label: NOTIFICATION_TEXTS.read, render: (n) => (n.data.read === true ? NOTIFICATION_TEXTS.yes : NOTIFICATION_TEXTS.no) },
  ];

  return (
    <SectionCard title={NOTIFICATION_TEXTS.title} error={notifications.error}>
      <DataTable rows={rows} columns={columns} rowKey={(n) => n.id} testId="notifications" />
    </SectionCard>
  );
}
