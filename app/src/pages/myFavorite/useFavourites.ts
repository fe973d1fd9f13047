/** The favourites list of the screen: loaded from the service, filtered, deleted several at a time. */
import { computed, ref, shallowRef } from 'vue';
import { delAuthFav, getAuthFav } from '@/api/favourite';
import { filterFavourites, type Favourite } from '@/common/shareable';

export function useFavourites() {
  const list = shallowRef<Favourite[]>([]);
  const category = ref(0);
  const query = ref('');
  /** 'idle' before the first answer, then 'ready', or 'failed' when the last load did not work */
  const status = ref<'idle' | 'ready' | 'failed'>('idle');
  const shown = computed(() => filterFavourites(list.value, category.value, query.value));

  let loading: Promise<void> | null = null;
  function load(): Promise<void> {
    loading ??= getAuthFav({})
      .then(
        (got) => {
          list.value = Array.isArray(got) ? got : [];
          status.value = 'ready';
        },
        () => {
          // The HTTP client has shown why; what was listed stays.
          if (status.value !== 'ready') status.value = 'failed';
        },
      )
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  /** Deletes on the service, then from the list; resolves false when the service refused. */
  async function remove(ids: number[]): Promise<boolean> {
    if (ids.length === 0) return true;
    try {
      await delAuthFav({ ids });
    } catch {
      return false;
    }
    const gone = new Set(ids);
    list.value = list.value.filter((f) => !gone.has(f.id));
    return true;
  }

  return { list, category, query, status, shown, load, remove };
}
