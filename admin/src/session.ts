import { reactive } from 'vue'
import { api, type Me } from './api'

/** Who is signed in; `known` once the service has been asked. */
export const session = reactive({ me: null as Me | null, known: false })

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await api.get<Me>('/me')
  } catch {
    session.me = null
  }
  session.known = true
  return session.me
}

export const isOperator = () => session.me?.role === 'operator'
