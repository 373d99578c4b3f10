// A stand-in for the native stack in jsdom, where the native screens library
// cannot load: the same router, drawing only the focused screen.
import { createNavigatorFactory, StackRouter, useNavigationBuilder } from '@react-navigation/native';
import type { ReactNode } from 'react';

type Props = {
  children?: ReactNode;
  initialRouteName?: string;
  screenOptions?: unknown;
};

function SimpleStack({ children, initialRouteName }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, { children, initialRouteName });
  const focused = state.routes[state.index];
  return <NavigationContent>{focused ? descriptors[focused.key]?.render() : null}</NavigationContent>;
}

export const createNativeStackNavigator = createNavigatorFactory(SimpleStack);
