// The page the home is measured against: Vue and Vant as a plain Vite page would use them, the
// same three lists asked at once with the stored token, the unfinished orders drawn as cards.
import { createApp, defineComponent, h, ref } from 'vue';
import { Button, NavBar, Progress, Tag } from 'vant';
import 'vant/es/button/style';
import 'vant/es/nav-bar/style';
import 'vant/es/progress/style';
import 'vant/es/tag/style';

interface Entry {
  id: string;
  task_order_name: string;
  status: string;
  percentage: number;
  create_time: string;
}

/** The bench names the three calls, as the app's client sends them. */
const calls = (window as unknown as { __homeCalls: { method: string; url: string }[] }).__homeCalls;
const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;

const Home = defineComponent(() => {
  const count = ref<Record<string, number>>({});
  const unfinished = ref<Entry[]>([]);
  const history = ref<Entry[]>([]);
  void Promise.all(calls.map((c) => fetch(c.url, { method: c.method, headers: { token } }).then((r) => r.json()))).then(([c, u, hi]) => {
    count.value = c;
    unfinished.value = u;
    history.value = hi;
  });
  return () =>
    h('div', [
      h(NavBar, { title: '任务' }),
      h('p', `进行中 ${count.value.on_doing_task_count ?? ''}`),
      ...unfinished.value.map((e) =>
        h('div', { class: 'card', 'data-list': 'unfinished', key: e.id }, [
          h('div', [h('b', e.task_order_name), ' ', h(Tag, { type: 'primary' }, () => e.status)]),
          h(Progress, { percentage: e.percentage }),
          h('div', [new Date(e.create_time).toLocaleString(), ' ', h(Button, { size: 'small', type: 'primary' }, () => '去看看')]),
        ]),
      ),
      h('p', `历史任务 ${history.value.length}`),
    ]);
});

createApp(Home).mount('#app');
