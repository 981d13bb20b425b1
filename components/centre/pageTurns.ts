import { ref } from 'vue';

/** The page turns some list pages expose though no control invokes them. */
export function usePageTurns() {
  const page = ref(1);
  function shangyy() {
    if (page.value > 0) page.value--;
  }
  function xiayy() {
    page.value++;
  }
  return { shangyy, xiayy };
}
