/* eslint-disable vue/one-component-per-file, vue/require-default-prop -- small stand-ins for framework elements */
import { defineComponent, h, type PropType } from 'vue'

/** An inline modal as the screen framework sees it: its settings, and a dismissal it may refuse. */
export const ModalStub = defineComponent({
  name: 'IonModal',
  props: {
    isOpen: Boolean,
    breakpoints: Array as PropType<number[]>,
    initialBreakpoint: Number,
    backdropDismiss: Boolean,
    canDismiss: Function as PropType<() => Promise<boolean>>,
  },
  emits: ['didDismiss'],
  setup(props, { slots }) {
    return () => (props.isOpen ? h('div', { class: 'modal' }, slots.default?.()) : null)
  },
})

/** A framework button as a plain one, so `disabled` shows as an attribute. */
export const ButtonStub = defineComponent({
  name: 'IonButton',
  props: { disabled: Boolean },
  emits: ['click'],
  setup(props, { slots, emit }) {
    return () =>
      h(
        'button',
        { disabled: props.disabled, class: 'ion-button', onClick: () => emit('click') },
        slots.default?.(),
      )
  },
})

/** Stubs for mounting a modal component with `@vue/test-utils`. */
export const overlayStubs = { IonModal: ModalStub, IonButton: ButtonStub, IonContent: false, IonIcon: true }
