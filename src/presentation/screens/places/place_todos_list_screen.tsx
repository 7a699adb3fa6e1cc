/*
 * Serves a place's action plan as a page of its own: the route takes the place from the URL, and
 * the screen puts PlaceTodosSection, in full mode, inside the frame shared by the sub-pages.
 */
import { useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { PlaceSubScreen } from './place_sub_screen.tsx';
import { PlaceTodosSection } from './place_todos_section.tsx';

/** A place's whole action plan: every open and done to-do. */
export function PlaceTodosListScreen({ placeId }: { placeId: string }) {
  return (
    <PlaceSubScreen
      placeId={placeId}
      title={tr('quick_releasenotes_splash_newplace_sessionslist_todoslist.action_plan_title')}
      screen="PlaceTodosListScreen"
    >
      <div className="place-todos-list">
        <PlaceTodosSection placeId={placeId} full />
      </div>
    </PlaceSubScreen>
  );
}

/** The page of "/places/:placeId/todos". */
export default function PlaceTodosListRoute() {
  // The router types a parameter as possibly undefined; the default keeps placeId a string.
  const { placeId = '' } = useParams();
  return <PlaceTodosListScreen placeId={placeId} />;
}
