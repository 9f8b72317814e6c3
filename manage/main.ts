import { createApp } from 'vue'
import App from './App.vue'
import { createManageApp, MANAGE_APP } from './manageApp'
import { createManageRouter } from './router'
import './theme.css'

const manage = createManageApp(() => {
  // A session that ended under a screen: to the login, and back to the screen after it.
  const here = router.currentRoute.value
  if (!here.meta.open) void router.replace({ name: 'login', query: { to: here.fullPath } })
})
const router = createManageRouter(manage.session)
createApp(App).provide(MANAGE_APP, manage).use(router).mount('#manage')
