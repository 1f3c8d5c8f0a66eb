import { EmptyState } from '../../widgets/empty-state';
import { PageScaffold } from '../../widgets/page-scaffold';

/** A page whose screen has not been built yet: its title and the shared "not ready" state, never a dead tap. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <EmptyState title={title} message="این بخش هنوز آماده نیست." />
    </PageScaffold>
  );
}
