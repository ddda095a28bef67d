import { useDispatch, useSelector, useStore } from 'react-redux';
import type { ThunkAction, UnknownAction } from '@reduxjs/toolkit';
import type { AppDispatch, RootState, ThunkExtra } from './types';
import type { AppStore } from './createAppStore';

/** The store's dispatch, thunks included. */
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
/** Reads one value of the store's state. */
export const useAppSelector = useSelector.withTypes<RootState>();
/** The store itself. */
export const useAppStore = useStore.withTypes<AppStore>();

/** A plain thunk of the page: it may use the bridge and answers what it returns. */
export type AppThunk<R = void> = ThunkAction<R, RootState, ThunkExtra, UnknownAction>;
