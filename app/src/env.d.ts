/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:city-groups' {
  const groups: import('./model/catalogue-cities.ts').CityGroup[]
  export default groups
}
